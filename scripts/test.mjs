// `npm test`: type check, lint, the import rules, the Vitest projects and the Playwright tests,
// then one closing line "N passed, N failed" summed over both runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { ensureChromium, ensureCjkFont } from './system_packages.mjs';

// A fresh machine gets its browser before anything runs, so the run is whole; and a Chinese
// font, since the layout checks measure Chinese labels and a fallback font draws them narrower.
ensureChromium();
ensureCjkFont();

const results = 'reports';
mkdirSync(results, { recursive: true });
const vitestJson = `${results}/vitest.json`;
const e2eJson = `${results}/e2e.json`;
rmSync(vitestJson, { force: true });
rmSync(e2eJson, { force: true });

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['import rules', 'npm', ['run', '--silent', 'check:imports']],
  ['unit and screen tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${vitestJson}`]],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
];

const relative = (path) => path.replace(`${process.cwd()}/`, '');
const failedVitestTests = (report) =>
  (report.testResults ?? []).flatMap((file) =>
    (file.assertionResults ?? []).filter((test) => test.status === 'failed').map((test) => ({ file: relative(file.name), test })),
  );

const failedSteps = [];
// Tests that failed once and passed when their files ran again: named at the end, never hidden.
const flaky = [];
for (const [label, command, args] of steps) {
  console.log(`\n== ${label}`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status === 0) continue;
  if (label === 'unit and screen tests' && existsSync(vitestJson)) {
    // A case that only lost a race with a loaded machine gets one more run of its files, alone.
    const first = JSON.parse(readFileSync(vitestJson, 'utf8'));
    const failures = failedVitestTests(first);
    const files = [...new Set(failures.map((failure) => failure.file))];
    const broken = (first.testResults ?? []).some((file) => file.status === 'failed' && (file.assertionResults ?? []).every((test) => test.status !== 'failed'));
    if (!broken && files.length > 0 && files.length <= 5) {
      console.log(`\n== ${label}, again for ${files.join(', ')}`);
      const again = `${results}/vitest-again.json`;
      rmSync(again, { force: true });
      const rerun = spawnSync(command, ['vitest', 'run', ...files, '--reporter=default', '--reporter=json', `--outputFile=${again}`], { stdio: 'inherit' });
      if (rerun.status === 0 && existsSync(again)) {
        for (const failure of failures) flaky.push(`${failure.file} › ${failure.test.fullName}`);
        first.numPassedTests = (first.numPassedTests ?? 0) + (first.numFailedTests ?? 0);
        first.numFailedTests = 0;
        writeFileSync(vitestJson, JSON.stringify(first));
        continue;
      }
    }
  }
  failedSteps.push(label);
}

let passed = 0;
let failed = 0;
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
}
if (existsSync(e2eJson)) {
  const stats = JSON.parse(readFileSync(e2eJson, 'utf8')).stats ?? {};
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
}
// The failures are named again at the very end, where a CI log cut to its tail still shows them,
// each with the head of its message: a set-up failure's cause often stands on its later lines.
const failures = [];
const head = (message) =>
  String(message ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, 4)
    .join(' ⏎ ')
    .slice(0, 600);
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, 'utf8'));
  if (report.numFailedTests > 0) {
    for (const { file, test } of failedVitestTests(report)) {
      failures.push(`${file} › ${test.fullName}: ${head(test.failureMessages?.[0])}`);
    }
  }
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).every((test) => test.status !== 'failed')) {
      failures.push(`${relative(file.name)}: ${head(file.message)}`);
    }
  }
}
if (existsSync(e2eJson)) {
  const walk = (suite, outer) => {
    // A file's suite is named by its path, a describe block by its title.
    const titles = suite.title && suite.title !== suite.file ? [...outer, suite.title] : outer;
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests ?? []) {
        if (test.status === 'flaky') flaky.push(`${entry.file} › ${[...titles, entry.title].join(' › ')}`);
        if (test.status !== 'unexpected') continue;
        const error = test.results?.at(-1)?.error?.message ?? '';
        failures.push(`${entry.file} › ${[...titles, entry.title].join(' › ')}: ${head(error)}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, titles);
  };
  for (const suite of JSON.parse(readFileSync(e2eJson, 'utf8')).suites ?? []) walk(suite, []);
}
if (flaky.length > 0) {
  console.log('\nflaky (failed, then passed on their second run):');
  for (const line of flaky) console.log(`- ${line}`);
}
if (failures.length > 0) {
  console.log('\nfailed tests:');
  for (const line of failures.slice(0, 30)) console.log(`- ${line}`);
}

// A step that failed before its runner counted anything still fails the run.
if (failedSteps.length > 0 && failed === 0) failed = failedSteps.length;
if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failedSteps.length > 0 ? 1 : 0);
