/*
 * Feeds hand-built npm reports through the audit script's two pure steps, reading the JSON into an
 * outcome and judging that outcome into an exit code and lines. Importing the script starts no npm
 * process, because its main runs only when it is the entry script.
 */
import { describe, expect, it } from 'vitest';
import { judge, readAuditReport } from './dependency_audit';

/**
 * The summary's 196 comes from prod; the reader falls back to total only when prod is not a
 * number.
 */
const report = (vulnerabilities: Record<string, unknown>) =>
  JSON.stringify({ auditReportVersion: 2, vulnerabilities, metadata: { dependencies: { prod: 196, total: 764 } } });

const finding = (severity: string, fixAvailable: unknown = true) => ({ name: 'x', severity, range: '<1.2.3', fixAvailable });

describe('dependency audit', () => {
  it.each<[string, string, boolean, number, string]>([
    ['a clean report', report({}), false, 0, '196 production packages, 0 finding(s), 0 high or critical'],
    ['a moderate finding', report({ 'some-lib': finding('moderate') }), false, 0, '1 finding(s), 0 high or critical'],
    ['a high finding', report({ 'some-lib': finding('high') }), false, 1, '1 finding(s), 1 high or critical'],
    ['a critical beside a low', report({ a: finding('low'), b: finding('critical', false) }), false, 1, '2 finding(s), 1 high or critical'],
    ['the registry refusing the endpoint', JSON.stringify({ message: '405 Method Not Allowed - POST …/advisories/bulk', statusCode: 405 }), false, 0, 'NOT AUDITED (405 Method Not Allowed'],
    ['… when a result is required', JSON.stringify({ message: '405 Method Not Allowed' }), true, 1, 'NOT AUDITED'],
    ['no JSON at all', 'npm error network', false, 0, 'NOT AUDITED (npm printed no JSON report: npm error network)'],
    ['an entry of an unknown severity', report({ a: finding('severe') }), false, 0, 'NOT AUDITED'],
  ])('%s', (_what, stdout, required, exitCode, line) => {
    const verdict = judge(readAuditReport(stdout), required);
    expect(verdict.exitCode).toBe(exitCode);
    // The table holds fragments of the first line, so this checks for containment.
    expect(verdict.lines[0]).toContain(line);
  });

  it('lists each finding with its range and whether a fix exists', () => {
    const verdict = judge(readAuditReport(report({ a: finding('low'), b: finding('high', false) })), false);
    // Severities are padded to eight characters plus a space, so both names start in the same
    // column.
    expect(verdict.lines.slice(1)).toEqual(['  low      a <1.2.3 (fix available)', '  high     b <1.2.3']);
  });
});
