import { BUNDLES, findBundle } from '../core/moments';
import { errorMessage } from '../core/shared/errors';
import { mkdirSync } from 'node:fs';
import { setLogLevel } from '../core/shared/logger';
import { createProxyClient } from '../core/shared/proxy-client';
import { parseArgs, USAGE, UsageError } from './args';
import type { CliOptions } from './args';
import { RunnerOutput } from './output';
import { startOfflineProxy } from './offline-proxy';
import type { ProxyEndpoint } from './session-runner';
import { runSession } from './session-runner';
import { evalCommand } from './eval-command';
import { exportMarkdownCommand, searchCommand } from './history-commands';
import { exportCommand, listSessionsCommand, openStore, recoverCommand, showCommand } from './store-commands';

/** Time-out of each readiness request to a named proxy. */
const CHECK_TIMEOUT_MS = 5000;

interface MainIo {
  stdout: { write(text: string): unknown; isTTY?: boolean };
  stderr: { write(text: string): unknown };
  env?: Record<string, string | undefined>;
  /** Ends `velork session` early, as Ctrl-C does. */
  signal?: AbortSignal;
}

/**
 * A named proxy is asked for its health and the token's quota first, so a wrong address or token fails
 * at once with a clear message instead of turning every chunk into a recognition error.
 */
async function checkProxy(url: string, token: string | undefined): Promise<void> {
  const proxy = createProxyClient({ baseUrl: url, token });
  let health;
  try {
    health = await proxy.send('/health', { method: 'GET', timeoutMs: CHECK_TIMEOUT_MS });
  } catch (error) {
    throw new Error(`Cannot reach the proxy at ${url}: ${errorMessage(error)}`);
  }
  if (!health.ok) throw new Error(`The proxy at ${url} answered /health with status ${health.status}`);
  const quota = await proxy.send('/proxy/quota', { method: 'GET', timeoutMs: CHECK_TIMEOUT_MS });
  if (quota.status === 401) throw new Error(`The proxy at ${url} refused the token (401): check --token`);
  if (quota.status === 429) throw new Error(`The token's budget at ${url} is spent (429)`);
}

/** The proxy a session talks to: the one named, or an offline one started in this process. */
async function resolveProxy(options: CliOptions): Promise<ProxyEndpoint> {
  if (options.proxy) {
    const url = options.proxy.replace(/\/+$/, '');
    await checkProxy(url, options.token);
    return { url, token: options.token, label: url };
  }
  if (options.token)
    throw new UsageError('--token needs --proxy (or VELORK_PROXY_URL): which proxy is it for?');
  return startOfflineProxy();
}

/** The one bundle a session runs, by --bundle; refused when it names none of the bundles, or several. */
function sessionBundle(names: string[] | undefined): string | undefined {
  if (!names || names.length === 0) return undefined;
  if (names.length > 1) throw new UsageError('velork session runs one bundle: give --bundle one name');
  if (!findBundle(names[0]))
    throw new UsageError(
      `--bundle ${names[0]} is no bundle (known: ${BUNDLES.map((b) => b.name).join(', ')})`,
    );
  return names[0];
}

/** `velork session`: one recording played through a listening session; 1 when it was not kept whole. */
async function sessionCommand(options: CliOptions, io: MainIo): Promise<number> {
  const proxy = await resolveProxy(options);
  const output = new RunnerOutput(io.stdout, options.json);
  try {
    const summary = await runSession({
      recording: options.args[0]!,
      dataFolder: options.data,
      proxy,
      speed: options.speed,
      language: options.language,
      predictor: options.predictor,
      bundle: sessionBundle(options.bundles),
      turnDetection: options.turns,
      emit: (e) => output.emit(e),
      signal: io.signal,
    });
    output.close();
    // A session that could not be kept is a failure, whatever was shown.
    if (summary.storageError !== undefined) {
      io.stderr.write(`velork: session ${summary.sessionId} was not kept whole: ${summary.storageError}\n`);
      return 1;
    }
    return summary.aborted ? 130 : 0;
  } finally {
    output.close();
    await proxy.close?.();
  }
}

/** `velork eval`: the labelled conversations through the predictor, with progress on a terminal. */
async function evalRun(options: CliOptions, io: MainIo): Promise<number> {
  const proxy = await resolveProxy(options);
  try {
    const json = options.json;
    const progress = io.stdout.isTTY && !json ? (t: string) => io.stderr.write(t) : undefined;
    return await evalCommand(options.args, options.bundles, proxy, {
      out: (text: string) => io.stdout.write(text),
      progress,
      json,
      signal: io.signal,
    });
  } finally {
    await proxy.close?.();
  }
}

/** The commands over the stored sessions: the store is opened for the command and closed after it. */
async function storeCommand(options: CliOptions, io: MainIo): Promise<number> {
  const { store, platform } = await openStore(options.data);
  try {
    const cio = { out: (text: string) => io.stdout.write(text), json: options.json };
    if (options.command === 'sessions') return await listSessionsCommand(store, cio, options.limit);
    if (options.command === 'export' && options.format === 'md')
      return await exportMarkdownCommand(store, platform.files, cio, options.args[0]!, options.out);
    if (options.command === 'export')
      return await exportCommand(store, platform, cio, options.args[0]!, options.out);
    if (options.command === 'search')
      return await searchCommand(store, cio, options.args.join(' '), options.limit);
    if (options.command === 'show') return await showCommand(store, cio, options.args[0]!);
    return await recoverCommand(store, cio);
  } finally {
    await store.close();
  }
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
    switch (options.command) {
      case 'help':
        io.stdout.write(`${USAGE}\n`);
        return 0;
      case 'session':
        return await sessionCommand(options, io);
      case 'eval':
        return await evalRun(options, io);
      default:
        return await storeCommand(options, io);
    }
  } catch (error) {
    io.stderr.write(`velork: ${errorMessage(error)}\n`);
    return error instanceof UsageError ? 2 : 1;
  }
}
