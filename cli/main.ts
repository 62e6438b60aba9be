import { mkdirSync } from 'node:fs';
import { setLogLevel } from '../core/shared/logger';
import { parseArgs, USAGE, UsageError } from './args';
import type { CliOptions } from './args';
import { RunnerOutput } from './output';
import { startOfflineProxy } from './offline-proxy';
import type { ProxyEndpoint } from './session-runner';
import { runSession } from './session-runner';
import { exportCommand, listSessionsCommand, openStore, recoverCommand, showCommand } from './store-commands';

export interface MainIo {
  stdout: { write(text: string): unknown; isTTY?: boolean };
  stderr: { write(text: string): unknown };
  env?: Record<string, string | undefined>;
  /** Ends `velork session` early, as Ctrl-C does. */
  signal?: AbortSignal;
}

/** The proxy a session talks to: the one named, or an offline one started in this process. */
export async function resolveProxy(options: CliOptions): Promise<ProxyEndpoint> {
  if (options.proxy)
    return { url: options.proxy.replace(/\/+$/, ''), token: options.token, label: options.proxy };
  if (options.token)
    throw new UsageError('--token needs --proxy (or VELORK_PROXY_URL): which proxy is it for?');
  return startOfflineProxy();
}

/** Runs one command line; answers the exit code. */
export async function main(argv: string[], io: MainIo): Promise<number> {
  let options: CliOptions;
  try {
    options = parseArgs(argv, io.env ?? process.env);
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`velork: ${error.message}\n\n${USAGE}\n`);
      return 2;
    }
    throw error;
  }
  // Component log lines would tear the progress display; VELORK_LOG=info brings them back.
  setLogLevel(((io.env ?? process.env).VELORK_LOG as 'info' | undefined) ?? 'silent');

  try {
    mkdirSync(options.data, { recursive: true });
    const json = options.json;
    const out = (text: string) => io.stdout.write(text);
    switch (options.command) {
      case 'help':
        io.stdout.write(`${USAGE}\n`);
        return 0;
      case 'session': {
        const proxy = await resolveProxy(options);
        const output = new RunnerOutput(io.stdout, json);
        try {
          const summary = await runSession({
            recording: options.args[0]!,
            dataFolder: options.data,
            proxy,
            speed: options.speed,
            language: options.language,
            emit: (e) => output.emit(e),
            signal: io.signal,
          });
          output.close();
          return summary.aborted ? 130 : 0;
        } finally {
          output.close();
          await proxy.close?.();
        }
      }
      default: {
        const { store, platform } = await openStore(options.data);
        try {
          const cio = { out, json };
          if (options.command === 'sessions') return await listSessionsCommand(store, cio, options.limit);
          if (options.command === 'export')
            return await exportCommand(store, platform, cio, options.args[0]!, options.out);
          if (options.command === 'show') return await showCommand(store, cio, options.args[0]!);
          return await recoverCommand(store, cio);
        } finally {
          await store.close();
        }
      }
    }
  } catch (error) {
    io.stderr.write(`velork: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
