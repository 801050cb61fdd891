/**
 * `npm test`: the format check, lint, type-check and dependency rules (the steps of
 * `npm run check`), the unit and component tests, the phone build check and the browser tests,
 * each to its end whatever the others gave; then a summary of every stage. Fails when any failed.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { runStages, stepsOf, summary } from './testStages';

const STAGES = ['check', 'test:unit', 'test:phone', 'test:e2e'];

const { scripts } = JSON.parse(readFileSync('package.json', 'utf8')) as {
  scripts: Record<string, string>;
};

function npmRun(script: string): Promise<number> {
  console.log(`\n> npm run ${script}\n`);
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], { stdio: 'inherit' });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

const outcomes = await runStages(
  STAGES.flatMap((stage) => stepsOf(stage, scripts)),
  npmRun,
);
console.log(`\n${summary(outcomes)}`);
process.exitCode = outcomes.some(({ code }) => code !== 0) ? 1 : 0;
