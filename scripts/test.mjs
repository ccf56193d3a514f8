// The whole suite: typecheck, unit and integration tests, then the browser tests.
// Ends with one plain "N passed, N failed" line over all of them. .ci/run adds two more parts:
//   --built               the tests that start the service and the hub as processes of their own, once
//                         more against the compiled servers (build/), as the deployments run them
//   --node24 BIN --node24-copy DIR
//                         the unit and integration tests once more under that Node, in DIR: a copy of
//                         the project with packages of its own, built for that Node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const { values: parts } = parseArgs({
  options: {
    built: { type: 'boolean', default: false },
    node24: { type: 'string' },
    'node24-copy': { type: 'string' },
  },
});
if ((parts.node24 === undefined) !== (parts['node24-copy'] === undefined))
  throw new Error('--node24 and --node24-copy go together');

/** The tests that start the service, the hub or `npm start` as processes: those that use the helpers
 *  doing so through test/peers/entries.ts. */
const STARTS_A_PROGRAM = /\b(programArgs|startInstance|runServiceCommand|serviceCommand)\(/;
function processTests() {
  return ['host', 'service', 'test']
    .flatMap((dir) => readdirSync(dir, { recursive: true }).map((file) => path.join(dir, file)))
    .filter((file) => file.endsWith('.test.ts') && !file.startsWith('test/browser/'))
    .filter((file) => STARTS_A_PROGRAM.test(readFileSync(file, 'utf8')))
    .sort();
}

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
mkdirSync('test-output', { recursive: true });

let passed = 0;
let failed = 0;
let ok = true;

function run(label, cmd, args, options = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (r.status !== 0) ok = false;
  return r.status === 0;
}

/** One vitest run, counted from its JSON report. `node` runs vitest (and so its tests) in `cwd`. */
function vitest(label, { config, report, files = [], env = {}, node, cwd = process.cwd() }) {
  rmSync(report, { force: true });
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (config) args.push('--config', config);
  args.push(...files);
  const options = { cwd, env: { ...process.env, ...env } };
  if (node) run(label, node, [path.join(cwd, 'node_modules/vitest/vitest.mjs'), ...args], options);
  else run(label, 'npx', ['vitest', ...args], options);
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
vitest('unit and integration tests', { report: 'test-output/unit.json' });
vitest('browser tests', { config: 'vitest.browser.config.ts', report: 'test-output/browser.json' });

if (parts.built) {
  if (run('compiled servers', process.execPath, ['scripts/build-servers.mjs'])) {
    vitest('process tests against the compiled servers', {
      report: 'test-output/built.json',
      files: processTests(),
      env: { ORVANTA_TEST_BUILD_DIR: 'build' },
    });
  } else failed++;
}

if (parts.node24) {
  const copy = path.resolve(parts['node24-copy']);
  const version = spawnSync(parts.node24, ['--version'], { encoding: 'utf8' }).stdout.trim();
  vitest(`unit and integration tests under Node ${version}`, {
    report: path.join(copy, 'test-output', 'unit.json'),
    node: parts.node24,
    cwd: copy,
    // Tests that start a program by name find this Node first.
    env: { PATH: `${path.dirname(parts.node24)}:${process.env.PATH ?? ''}` },
  });
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
