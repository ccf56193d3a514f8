// The whole suite: typecheck, unit and integration tests, then the browser tests.
// Ends with one plain "N passed, N failed" line over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
mkdirSync('test-output', { recursive: true });

let passed = 0;
let failed = 0;
let ok = true;

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) ok = false;
  return r.status === 0;
}

function vitest(label, config, report) {
  rmSync(report, { force: true });
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (config) args.push('--config', config);
  run(label, 'npx', args);
  if (!existsSync(report)) {
    failed++;
    ok = false;
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  if (r.numFailedTestSuites > 0 && r.numFailedTests === 0) failed += r.numFailedTestSuites;
}

if (run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json'])) passed++;
else failed++;
vitest('unit and integration tests', undefined, 'test-output/unit.json');
vitest('browser tests', 'vitest.browser.config.ts', 'test-output/browser.json');

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
