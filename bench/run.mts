/**
 * Runs every benchmark in turn; each module exports `run()`, which prints its figures.
 * Add a benchmark by adding its module here.
 */
const benchmarks: { name: string; load: () => Promise<{ run: () => Promise<void> }> }[] = [
  { name: 'cipher', load: () => import('./cipher.mjs') },
  { name: 'connect', load: () => import('./connect.mjs') },
  { name: 'ui', load: () => import('./ui.mjs') },
];

for (const { name, load } of benchmarks) {
  console.log(`# ${name}`);
  const { run } = await load();
  await run();
}
