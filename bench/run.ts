/** npm run bench: every benchmark, its figures, our ratio to SQLite and the targets. */
import { storeBenchmarks, type Row } from './store.bench';

/**
 * 1234.5 prints as "1,235" and 12.34 as "12.3".
 */
const fmt = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(1));
/**
 * Above 1 means ours is better, whichever way the unit runs: 200 ms against 300 ms gives 1.5, and
 * so do 3 million gets per second against 2 million.
 */
const ratioOf = (r: Row) => (r.higherIsBetter ? r.ours / r.sqlite : r.sqlite / r.ours);

function print(rows: Row[]): void {
  console.log(
    `${'workload'.padEnd(40)} | ${'ours'.padEnd(20)} | ${'SQLite'.padEnd(20)} | ratio (>= 1: as fast or faster) | target`,
  );
  for (const r of rows) {
    console.log(
      `${r.workload.padEnd(40)} | ${`${fmt(r.ours)} ${r.unit}`.padEnd(20)} | ${`${fmt(r.sqlite)} ${r.unit}`.padEnd(20)} | ${ratioOf(r).toFixed(2).padEnd(31)} | ${r.informative ? '(information)' : '>= 1.00'}`,
    );
  }
}

function targets(rows: Row[]): void {
  // Both rows are found by their exact workload text, so renaming one in the store benchmarks
  // makes this function throw.
  const open = rows.find((r) => r.workload === 'open 100,000 entries')!;
  const gets = rows.find((r) => r.workload === 'get')!;
  // Informative rows have no ratio target, but the two absolute limits apply to their rows either
  // way.
  const checks: [string, boolean][] = [
    ...rows
      .filter((r) => !r.informative)
      .map((r): [string, boolean] => [`${r.workload}: ratio >= 1 (${ratioOf(r).toFixed(2)})`, ratioOf(r) >= 1]),
    [`open 100,000 entries in under 300 ms (${fmt(open.ours)} ms)`, open.ours < 300],
    [`gets above 1,000,000 per second (${fmt(gets.ours)}/s)`, gets.ours > 1_000_000],
  ];
  console.log('\ntargets:');
  for (const [name, met] of checks) console.log(`  ${met ? 'met    ' : 'MISSED '} ${name}`);
}

const rows = await storeBenchmarks();
print(rows);
targets(rows);
