// The whole test command: lint, type checks, client tests, backend suite, browser journeys.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, run } from './lib.mjs';

const steps = [
  ['lint', 'eslint', ['.', '--max-warnings', '0']],
  ['format', 'prettier', ['--check', '.', '--log-level', 'warn']],
  ['types (phones)', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['types (web)', 'tsc', ['--noEmit', '-p', 'tsconfig.web.json']],
  ['client tests', 'jest', ['--ci']],
  ['backend suite', process.execPath, ['server/test/run.mjs'], join(ROOT, 'server', 'test', 'run.mjs')],
  ['browser journeys', process.execPath, ['e2e/run.mjs']],
];

for (const [name, command, args, needs] of steps) {
  if (needs && !existsSync(needs)) continue;
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  try {
    await run(command, args);
  } catch {
    console.error(`\n✖ ${name} failed`);
    process.exit(1);
  }
  console.log(`✔ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
