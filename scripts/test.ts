// `npm test`: every check. The unit tests run first with the machine to themselves (their crash,
// kill and soak runs are timed), then every other stage side by side. Each stage's output is
// printed whole when it ends, then each stage's time. Exits 1 when any stage fails; a stage not
// yet started is then skipped.
import { spawn } from 'node:child_process';

interface Stage {
  script: string;
  after?: string[];
}

const stages: Stage[] = [
  { script: 'test:unit' },
  { script: 'test:e2e', after: ['test:unit'] },
  { script: 'typecheck', after: ['test:unit'] },
  { script: 'lint', after: ['test:unit'] },
  { script: 'native:check', after: ['test:unit'] },
  { script: 'test:browser', after: ['test:unit'] },
];

interface Outcome {
  ok: boolean;
  seconds: number;
}

const started = Date.now();
const outcomes = new Map<string, Promise<Outcome>>();
let failed = false;

function run(script: string): Promise<Outcome> {
  const begun = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') },
    });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    const finish = (ok: boolean, note = '') => {
      const seconds = (Date.now() - begun) / 1000;
      process.stdout.write(`\n==== ${script}: ${ok ? 'passed' : 'FAILED'} in ${seconds.toFixed(0)} s${note}\n`);
      process.stdout.write(Buffer.concat(output));
      if (!ok) failed = true;
      resolve({ ok, seconds });
    };
    child.on('error', (error) => finish(false, ` (${error.message})`));
    child.on('close', (code, signal) => finish(code === 0, signal ? ` (${signal})` : ''));
  });
}

for (const stage of stages) {
  const before = (stage.after ?? []).map((name) => outcomes.get(name)!);
  outcomes.set(
    stage.script,
    Promise.all(before).then((results) =>
      failed || results.some((r) => !r.ok) ? { ok: false, seconds: -1 } : run(stage.script),
    ),
  );
}

const results = await Promise.all(stages.map(async (s) => [s.script, await outcomes.get(s.script)!] as const));
const total = (Date.now() - started) / 1000;
process.stdout.write('\nstage times:\n');
for (const [script, { ok, seconds }] of results) {
  const state = seconds < 0 ? 'skipped' : ok ? `${seconds.toFixed(0)} s` : `FAILED after ${seconds.toFixed(0)} s`;
  process.stdout.write(`  ${script.padEnd(14)} ${state}\n`);
}
process.stdout.write(`  ${'total'.padEnd(14)} ${total.toFixed(0)} s\n`);
process.exit(results.every(([, r]) => r.ok) ? 0 : 1);
