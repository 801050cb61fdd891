/**
 * The stages of `npm test`, run one after another to the end: a failing stage does not keep the
 * later ones from running, the summary names every stage with its outcome, and the run fails
 * when any stage failed.
 */

export interface StageOutcome {
  name: string;
  /** The stage's exit code; 0 when it passed. */
  code: number;
  seconds: number;
}

/**
 * The npm scripts a stage stands for: a script that is only a chain of `npm run` steps (`check`)
 * is run step by step, so that a format error does not hide a lint or type error.
 */
export function stepsOf(stage: string, scripts: Record<string, string>): string[] {
  const steps = (scripts[stage] ?? '').split('&&').map((step) => step.trim());
  const names = steps.map((step) => /^npm run ([\w:-]+)$/.exec(step)?.[1]);
  if (names.length === 0 || names.some((name) => name === undefined || !(name in scripts))) {
    return [stage];
  }
  return names as string[];
}

/** Runs every step in turn, whatever the earlier ones gave. */
export async function runStages(
  steps: string[],
  run: (step: string) => Promise<number>,
  now: () => number = Date.now,
): Promise<StageOutcome[]> {
  const outcomes: StageOutcome[] = [];
  for (const name of steps) {
    const start = now();
    const code = await run(name);
    outcomes.push({ name, code, seconds: (now() - start) / 1000 });
  }
  return outcomes;
}

/** One line per stage, then the verdict. */
export function summary(outcomes: StageOutcome[]): string {
  const status = ({ code }: StageOutcome) => (code === 0 ? 'passed' : `FAILED (exit ${code})`);
  const statusWidth = Math.max(...outcomes.map((outcome) => status(outcome).length));
  const nameWidth = Math.max(...outcomes.map(({ name }) => name.length));
  const lines = outcomes.map(
    (outcome) =>
      `${status(outcome).padEnd(statusWidth)}  ${outcome.name.padEnd(nameWidth)}  ${outcome.seconds.toFixed(1)} s`,
  );
  const failed = outcomes.filter(({ code }) => code !== 0).map(({ name }) => name);
  lines.push(
    failed.length === 0
      ? `All ${outcomes.length} stages passed.`
      : `${failed.length} of ${outcomes.length} stages failed: ${failed.join(', ')}.`,
  );
  return lines.join('\n');
}
