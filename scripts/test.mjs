// Runs lint and every suite (unit, server, browser) one after the other and ends with one
// plain line "N passed, N failed" summed over them, for people and for CI logs.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const reports = path.join(root, 'reports');
mkdirSync(reports, { recursive: true });
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const suites = [
  {
    // ESLint and Prettier's check, as "npm run lint": one check that passes or fails.
    name: 'lint',
    commands: [
      [bin('eslint'), '.'],
      [bin('prettier'), '--check', '.'],
    ],
  },
  {
    name: 'unit',
    command: [
      bin('ng'),
      'test',
      '--watch=false',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${path.join(reports, 'unit.json')}`,
    ],
    report: path.join(reports, 'unit.json'),
    count: vitestCounts,
  },
  {
    name: 'server',
    command: [
      bin('vitest'),
      'run',
      '--config',
      'server/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${path.join(reports, 'server.json')}`,
    ],
    report: path.join(reports, 'server.json'),
    count: vitestCounts,
  },
  {
    name: 'browser',
    command: [bin('playwright'), 'test', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: path.join(reports, 'browser.json') },
    report: path.join(reports, 'browser.json'),
    count: playwrightCounts,
  },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
for (const suite of suites.filter((candidate) => only.length === 0 || only.includes(candidate.name))) {
  console.log(`\n=== ${suite.name}${suite.commands ? '' : ' tests'} ===`);
  if (suite.commands) {
    let exitCode = 0;
    for (const command of suite.commands) exitCode = (await run(command)) || exitCode;
    const counts = exitCode === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
    console.log(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
    passed += counts.passed;
    failed += counts.failed;
    continue;
  }
  rmSync(suite.report, { force: true });
  const exitCode = await run(suite.command, suite.env);
  let counts;
  try {
    counts = suite.count(JSON.parse(readFileSync(suite.report, 'utf8')));
  } catch {
    counts = undefined;
  }
  if (!counts) {
    // The suite did not get as far as reporting: that is a failure, not zero tests.
    console.log(`The ${suite.name} suite ended (exit code ${exitCode}) without a report.`);
    counts = { passed: 0, failed: 1 };
  } else if (exitCode !== 0 && counts.failed === 0) {
    console.log(`The ${suite.name} suite failed outside its tests (exit code ${exitCode}).`);
    counts.failed = 1;
  }
  console.log(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

function run([command, ...args], extraEnv = {}) {
  return new Promise((resolve) => {
    if (!existsSync(command)) {
      console.log(`${command} is missing; run "npm install" first.`);
      resolve(127);
      return;
    }
    // The project's Node 24 first on PATH, as npm scripts have it, also when this file is run by hand.
    const PATH = `${path.join(root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`;
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, PATH, ...extraEnv } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

function vitestCounts(report) {
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + (report.success === false && report.numFailedTests === 0 ? 1 : 0),
  };
}

function playwrightCounts(report) {
  const stats = report.stats;
  const errors = report.errors?.length ?? 0;
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected + errors };
}
