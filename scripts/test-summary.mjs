// Prints "N passed, N failed" from Vitest's JSON report; a file that failed to load counts as one failure.
import fs from 'node:fs';
const file = process.argv[2];
if (!file || !fs.existsSync(file)) { console.log('0 passed, 1 failed'); process.exit(0); }
const report = JSON.parse(fs.readFileSync(file, 'utf8'));
const brokenFiles = (report.testResults ?? []).filter((s) => s.status === 'failed' && !(s.assertionResults ?? []).some((a) => a.status === 'failed')).length;
console.log(`${report.numPassedTests} passed, ${report.numFailedTests + brokenFiles} failed`);
