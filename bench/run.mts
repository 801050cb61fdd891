/**
 * Runs every benchmark in turn; each module exports `run()`, which prints its figures.
 * Add a benchmark by adding its module here. `npm run bench -- <name>` runs only that one.
 */
const benchmarks: { name: string; load: () => Promise<{ run: () => Promise<void> }> }[] = [
  { name: 'cipher', load: () => import('./cipher.mjs') },
  { name: 'connect', load: () => import('./connect.mjs') },
  { name: 'dfu', load: () => import('./dfu.mjs') },
  { name: 'ui', load: () => import('./ui.mjs') },
  { name: 'startup', load: () => import('./startup.mjs') },
];

const only = process.argv[2];
for (const { name, load } of benchmarks.filter((benchmark) => !only || benchmark.name === only)) {
  console.log(`# ${name}`);
  const { run } = await load();
  await run();
}
