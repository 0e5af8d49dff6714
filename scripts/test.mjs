// The whole test command: lint, type checks, client tests, backend suite, browser journeys.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, run } from './lib.mjs';

/**
 * Each entry holds a label, a command, its arguments and, optionally, a path; a step whose path
 * does not exist is skipped without counting as a failure.
 */
const steps = [
  ['lint', 'eslint', ['.', '--max-warnings', '0']],
  ['format', 'prettier', ['--check', '.', '--log-level', 'warn']],
  ['types (phones)', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['types (web)', 'tsc', ['--noEmit', '-p', 'tsconfig.web.json']],
  ['types (backend)', 'tsc', ['--noEmit', '-p', 'tsconfig.server.json']],
  ['client tests', 'jest', ['--ci']],
  ['backend suite', process.execPath, ['server/test/run.mjs'], join(ROOT, 'server', 'test', 'run.mjs')],
  ['browser journeys', process.execPath, ['e2e/run.mjs']],
];

// Counts from the runners' own summaries: Jest's "Tests: …" line and node:test's "# pass/# fail".
function countTests(output) {
  // "Tests: 2 failed, 1 skipped, 40 passed" gives 40 passed and 2 failed; without a failed part,
  // the count falls back to 0.
  const jest = /^Tests:\s+(?:(\d+) failed, )?(?:\d+ skipped, )?(\d+) passed/m.exec(output);
  if (jest) return { passed: Number(jest[2]), failed: Number(jest[1] ?? 0) };
  const pass = /^# pass (\d+)/m.exec(output);
  const fail = /^# fail (\d+)/m.exec(output);
  // Output with neither summary, such as a linter's, counts as 0 and 0.
  return { passed: Number(pass?.[1] ?? 0), failed: Number(fail?.[1] ?? 0) };
}

const total = { passed: 0, failed: 0 };
for (const [name, command, args, needs] of steps) {
  if (needs && !existsSync(needs)) continue;
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  let output;
  try {
    output = await run(command, args);
  } catch (failure) {
    // run() puts the command's whole output in the error message, so the summary can still be read
    // from it.
    const counts = countTests(failure.message);
    console.error(`\n✖ ${name} failed`);
    // A failed step without a test count, such as lint, still adds one failure to the totals.
    console.log(
      `${total.passed + counts.passed} passed, ${total.failed + Math.max(1, counts.failed)} failed`,
    );
    // The first failure ends the command with status 1; later steps do not run.
    process.exit(1);
  }
  const counts = countTests(output);
  total.passed += counts.passed;
  total.failed += counts.failed;
  console.log(`✔ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
console.log(`\n${total.passed} passed, ${total.failed} failed`);
