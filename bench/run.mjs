// `npm run bench`: every benchmark in turn, each printing its own figures; a summary at the end.
// BENCH_ONLY=size,startup picks some. Each file also runs alone: `npx node bench/<name>.mjs`.
const benchmarks = [
  ['size', './size.mjs'],
  ['startup', './startup.mjs'],
  ['worker-warm', './worker-warm.mjs'],
  ['lighthouse', './lighthouse.mjs'],
  ['backend', './backend.ts'],
  ['gateway', './gateway.ts'],
  ['refusals', './refusals.ts'],
  ['scale', './scale.mjs'],
];
const only = (process.env.BENCH_ONLY ?? process.argv.slice(2).join(','))
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);

const summary = {};
let failures = 0;
for (const [name, file] of benchmarks) {
  if (only.length && !only.includes(name)) continue;
  const started = Date.now();
  try {
    const { run } = await import(file);
    summary[name] = await run();
    if (summary[name]?.failed) failures++;
  } catch (error) {
    failures++;
    summary[name] = { failed: true };
    console.log(`\n${name}: the benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
  console.log(`  (${name} took ${Math.round((Date.now() - started) / 1000)} s)`);
}
console.log('\n## Summary');
console.log(JSON.stringify(summary, (key, value) => (typeof value === 'number' ? Math.round(value * 100) / 100 : value), 2));
process.exit(failures ? 1 : 0);
