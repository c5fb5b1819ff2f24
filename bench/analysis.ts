/** Node run of the analysis benchmark: `npm run bench:analysis`. */
import { fileURLToPath } from 'node:url';
import { formatReport, runAnalysisBench } from './analysis_measure';
import type { Measured } from './analysis_measure';

export const runAnalysisInNode = (): Measured[] => runAnalysisBench({ rounds: 21, callsPerRound: 400, warmUpCalls: 3000 });

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(formatReport(runAnalysisInNode(), `Node ${process.version}`));
