// npm test: every test. Logic, screens and the server first, then the
// browser tests in Chromium against a production build and a real server.
import { readFileSync, rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, build, run, bin, root, findChromium } from './lib.mjs';

ensureDeps();
const out = join(root, 'test-results');
// Reports of an earlier run must go, or a run that dies early would be counted by its old file.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/**
 * Runs one suite and returns its counts. `allowFail` makes `run` hand back the status instead of
 * ending the process, so later suites and the summary still follow.
 */
function vitest(name, extra) {
  const file = join(out, `${name}.json`);
  const status = run(bin('vitest'), ['run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], { allowFail: true });
  let counts = { passed: 0, failed: status === 0 ? 0 : 1 };
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    // A run can fail with no failed test, for example on an error outside any test; it then counts
    // as one failure, so the total cannot pass.
    counts = { passed: r.numPassedTests, failed: r.numFailedTests + (status !== 0 && r.numFailedTests === 0 ? 1 : 0) };
  } catch {
    /* the run died before writing its report */
  }
  return counts;
}

const totals = { passed: 0, failed: 0 };
const add = (c) => {
  totals.passed += c.passed;
  totals.failed += c.failed;
};

add(vitest('unit', []));

const chromium = findChromium();
if (!chromium) {
  console.error('\nNo Chromium found for the browser tests. Install one (Debian: `apt-get install chromium`) or set CHROME_PATH.');
  // A missing browser fails the run only where CI is exactly `true`; elsewhere the unit results
  // decide.
  if (process.env.CI === 'true') totals.failed += 1;
  else console.error('Browser tests skipped.');
} else {
  console.log(`\nBuilding the client for the browser tests (Chromium: ${chromium})…`);
  build();
  add(vitest('e2e', ['--config', 'vitest.e2e.config.ts']));
}

console.log(`\nvantoro: ${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
