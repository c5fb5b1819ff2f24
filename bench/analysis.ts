/** Node run of the analysis benchmark: `npm run bench:analysis`. */
import { formatReport, runAnalysisBench } from './analysis_measure';

const results = runAnalysisBench({ rounds: 21, callsPerRound: 400, warmUpCalls: 3000 });
console.log(formatReport(results, `Node ${process.version}`));
