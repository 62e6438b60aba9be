/** An output stream that a reader may close early (`velork sessions | head`). */
interface PipedOutput {
  write(text: string): unknown;
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
  readonly isTTY?: boolean;
}

/**
 * The stream as the CLI writes to it: once its reader has gone (EPIPE), what is left to write is
 * dropped and `onClosed` is told once, instead of the process dying with a stack trace. Other write
 * failures are reported as the platform would.
 */
export function quietWhenClosed(stream: PipedOutput, onClosed: () => void) {
  let closed = false;
  stream.on('error', (error) => {
    if (error.code !== 'EPIPE') throw error;
    if (closed) return;
    closed = true;
    onClosed();
  });
  return {
    write: (text: string) => (closed ? true : stream.write(text)),
    get isTTY() {
      return stream.isTTY;
    },
    get closed() {
      return closed;
    },
  };
}
