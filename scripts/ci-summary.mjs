// Prints "N passed, N failed" (and skipped) from a vitest JSON report.
import { readFileSync } from 'node:fs';

export function summarize(report) {
  const passed = report.numPassedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it so the line never reads clean.
  const failedTests = report.numFailedTests ?? 0;
  const failed = failedTests || (report.numFailedTestSuites ?? 0);
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  return `${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : '');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.argv[2] ?? '.test-report.json';
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    console.log('0 passed, 1 failed');
    console.error(`No readable test report at ${file}: ${e.message}`);
    process.exit(1);
  }
  console.log(summarize(report));
}
