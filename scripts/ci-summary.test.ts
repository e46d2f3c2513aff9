/*
 * Checks the summary line both ways it is used: the script run as a child process on a recorded
 * report, and summarize called directly with small count objects.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { summarize } from './ci-summary.mjs';

describe('CI summary line', () => {
  it('prints the counts of a recorded report', () => {
    const out = execFileSync(process.execPath, [join(__dirname, 'ci-summary.mjs'), join(__dirname, 'fixtures', 'vitest-report.json')], { encoding: 'utf8' });
    expect(out.trim()).toBe('3 passed, 1 failed');
  });

  // The second report has no failed test but one failed suite, so the suite count supplies the 1.
  it.each([
    [{ numPassedTests: 5, numFailedTests: 0, numPendingTests: 2 }, '5 passed, 0 failed, 2 skipped'],
    [{ numPassedTests: 0, numFailedTests: 0, numFailedTestSuites: 1 }, '0 passed, 1 failed'],
  ])('%j reads %s', (report, line) => {
    expect(summarize(report)).toBe(line);
  });
});
