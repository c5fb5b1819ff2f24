/**
 * `npm audit --omit=dev`, read for what it says:
 *
 *   npm run audit
 *
 * Fails on a high or critical finding in a production dependency; lists lower ones, which
 * SECURITY.md must explain. A registry without the advisory endpoint (as on the build machines
 * here) gives no result at all: that is reported as not audited and does not fail, unless
 * LUMORA_AUDIT_REQUIRED=1 says a result is required.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export type Severity = 'info' | 'low' | 'moderate' | 'high' | 'critical';
const FAILING: readonly Severity[] = ['high', 'critical'];

export interface Finding {
  readonly name: string;
  readonly severity: Severity;
  readonly range: string;
  readonly fixAvailable: boolean;
}

export type AuditOutcome =
  | { readonly kind: 'audited'; readonly findings: readonly Finding[]; readonly dependencies: number }
  | { readonly kind: 'not audited'; readonly reason: string };

const SEVERITIES = new Set<string>(['info', 'low', 'moderate', 'high', 'critical']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads what `npm audit --json` printed (report version 2, npm 7 and later). */
export function readAuditReport(stdout: string): AuditOutcome {
  let report: unknown;
  try {
    report = JSON.parse(stdout);
  } catch {
    return { kind: 'not audited', reason: `npm printed no JSON report: ${stdout.trim().slice(0, 200) || '(nothing)'}` };
  }
  if (!isRecord(report) || report.auditReportVersion !== 2 || !isRecord(report.vulnerabilities)) {
    const message = isRecord(report) && typeof report.message === 'string' ? report.message : 'an unknown answer';
    return { kind: 'not audited', reason: message };
  }
  const findings: Finding[] = [];
  for (const [name, entry] of Object.entries(report.vulnerabilities)) {
    if (!isRecord(entry) || typeof entry.severity !== 'string' || !SEVERITIES.has(entry.severity)) {
      return { kind: 'not audited', reason: `the report's entry for ${name} has no known severity` };
    }
    findings.push({
      name,
      severity: entry.severity as Severity,
      range: typeof entry.range === 'string' ? entry.range : '',
      fixAvailable: entry.fixAvailable !== false && entry.fixAvailable !== undefined,
    });
  }
  const metadata = isRecord(report.metadata) && isRecord(report.metadata.dependencies) ? report.metadata.dependencies : {};
  const dependencies = typeof metadata.prod === 'number' ? metadata.prod : typeof metadata.total === 'number' ? metadata.total : 0;
  return { kind: 'audited', findings, dependencies };
}

/** The exit status and the lines to print for one outcome. */
export function judge(outcome: AuditOutcome, required: boolean): { readonly exitCode: number; readonly lines: readonly string[] } {
  if (outcome.kind === 'not audited') {
    return {
      exitCode: required ? 1 : 0,
      lines: [`dependency audit: NOT AUDITED (${outcome.reason})`, ...(required ? ['LUMORA_AUDIT_REQUIRED=1: a result is required'] : [])],
    };
  }
  const failing = outcome.findings.filter((f) => FAILING.includes(f.severity));
  const lines = [
    `dependency audit: ${outcome.dependencies} production packages, ${outcome.findings.length} finding(s), ${failing.length} high or critical`,
    ...outcome.findings.map((f) => `  ${f.severity.padEnd(8)} ${f.name} ${f.range}${f.fixAvailable ? ' (fix available)' : ''}`),
  ];
  return { exitCode: failing.length > 0 ? 1 : 0, lines };
}

function main(): void {
  const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.error) throw run.error;
  const { exitCode, lines } = judge(readAuditReport(run.stdout), process.env.LUMORA_AUDIT_REQUIRED === '1');
  for (const line of lines) console.log(line);
  process.exitCode = exitCode;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
