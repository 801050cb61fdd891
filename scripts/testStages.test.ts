/*
 * Checks how npm test breaks a stage into steps, runs them and words the result. A made-up script
 * table, step functions and a fake clock stand in for package.json, npm and real time.
 */
import { runStages, stepsOf, summary } from './testStages';

/**
 * The last two entries each break the splitting rule once: mixed ends in a bare command, and
 * unknown names a script this table lacks.
 */
const SCRIPTS = {
  check: 'npm run format:check && npm run lint && npm run typecheck',
  'format:check': 'prettier --check .',
  lint: 'eslint .',
  typecheck: 'tsc --noEmit',
  'test:unit': 'jest',
  mixed: 'npm run lint && tsc --noEmit',
  unknown: 'npm run lint && npm run nothing',
};

describe('the stages of npm test', () => {
  it.each([
    ['check', ['format:check', 'lint', 'typecheck']],
    ['test:unit', ['test:unit']],
    // A chain with anything but npm run steps, or a step with no script, runs as it stands.
    ['mixed', ['mixed']],
    ['unknown', ['unknown']],
  ])('runs %s as %j', (stage, steps) => {
    expect(stepsOf(stage, SCRIPTS)).toEqual(steps);
  });

  it('runs every stage after a failure, and the summary names each outcome', async () => {
    const ran: string[] = [];
    // The clock moves only inside a step, so each one lasts exactly 1500 ms.
    let clock = 0;
    const outcomes = await runStages(
      ['lint', 'typecheck', 'test:unit'],
      async (step) => {
        ran.push(step);
        clock += 1500;
        return step === 'lint' ? 2 : 0;
      },
      () => clock,
    );
    expect(ran).toEqual(['lint', 'typecheck', 'test:unit']);
    // Columns are padded to their longest entry: 15 characters for "FAILED (exit 2)", 9 for
    // "typecheck".
    expect(summary(outcomes).split('\n')).toEqual([
      'FAILED (exit 2)  lint       1.5 s',
      'passed           typecheck  1.5 s',
      'passed           test:unit  1.5 s',
      '1 of 3 stages failed: lint.',
    ]);
  });

  it('says so when every stage passed', async () => {
    const outcomes = await runStages(['lint', 'typecheck'], async () => 0);
    expect(summary(outcomes).split('\n').at(-1)).toBe('All 2 stages passed.');
  });
});
