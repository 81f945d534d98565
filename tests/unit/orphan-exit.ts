// Imported first by the child processes the crash and kill tests start, whose stdin is a pipe
// from the test process: once that process is gone (a timed-out test, a killed run) the pipe
// ends and the child stops instead of running on for ever. A process id is no proof of life:
// ids come round again on a busy machine.
import { fstatSync } from 'node:fs';

const input = fstatSync(0);
if (input.isFIFO() || input.isSocket()) {
  process.stdin.on('end', () => process.exit(1));
  process.stdin.on('error', () => process.exit(1));
  process.stdin.resume();
  process.stdin.unref();
}
