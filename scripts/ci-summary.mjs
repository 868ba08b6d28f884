// Reads the JSON reports of both test runners and prints one line each:
//   unit: N passed, M failed
//   e2e: N passed, M failed
// Exits non-zero when a report shows a failure or is missing. `npm test`
// writes both (the unit run's file is named by UNIT_REPORT in package.json).
import { readFileSync } from 'node:fs';

function load(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

let failedAny = false;

const unit = load('test-results/unit.json');
if (unit) {
  const unitPassed = unit.numPassedTests ?? 0;
  const unitFailed = unit.numFailedTests ?? 0;
  console.log(`unit: ${unitPassed} passed, ${unitFailed} failed`);
  if (unitFailed > 0) failedAny = true;
} else {
  console.log('unit: no report (test-results/unit.json)');
  failedAny = true;
}

const e2e = load('test-results/e2e.json');
if (e2e) {
  const e2ePassed = (e2e.stats?.expected ?? 0) + (e2e.stats?.flaky ?? 0);
  const e2eFailed = e2e.stats?.unexpected ?? 0;
  console.log(`e2e: ${e2ePassed} passed, ${e2eFailed} failed`);
  if (e2eFailed > 0) failedAny = true;
} else {
  console.log('e2e: no report (test-results/e2e.json)');
  failedAny = true;
}

process.exit(failedAny ? 1 : 0);
