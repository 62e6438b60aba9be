// The `velork` command: runs one command line and exits with its code; Ctrl-C ends a session cleanly.
import { quietWhenClosed } from './closed-pipe';
import { main } from './main';

const controller = new AbortController();
let interrupted = false;
process.on('SIGINT', () => {
  if (interrupted) process.exit(130);
  interrupted = true;
  controller.abort();
});
process.on('SIGTERM', () => controller.abort());

// A reader that stops reading (`velork sessions | head`) ends a session as Ctrl-C does, quietly.
const stdout = quietWhenClosed(process.stdout, () => controller.abort());
const stderr = quietWhenClosed(process.stderr, () => {});

const code = await main(process.argv.slice(2), { stdout, stderr, signal: controller.signal });
process.exitCode = stdout.closed ? 0 : code;
