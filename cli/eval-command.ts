import { readFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIVE_ENGINE_CONFIG } from '../app/session';
import { BUNDLES, findBundle } from '../core/moments';
import type { BundleRecord } from '../core/moments';
import {
  buildEvalReport,
  formatEvalReport,
  labelledArchetypes,
  parseEvalSet,
  playMomentsEval,
} from '../core/moments/eval';
import { errorMessage } from '../core/shared/errors';
import { UsageError } from './args';
import type { ProxyEndpoint } from './session-runner';

/** The labelled set that ships with Velork: the part its offline detector was tuned on, and the part it never saw. */
export const BUNDLED_EVAL_SETS = ['tune', 'held-out'].map((part) =>
  fileURLToPath(new URL(`../eval/moments/${part}.json`, import.meta.url)),
);

interface EvalCommandIo {
  out: (text: string) => void;
  /** Progress for a person watching: one dot per conversation played. */
  progress?: (text: string) => void;
  json: boolean;
  signal?: AbortSignal;
}

/** The bundles named with --bundle, or by default those whose archetypes the set labels at all. */
function bundlesFor(names: readonly string[] | undefined, labelled: ReadonlySet<string>): BundleRecord[] {
  if (names && names.length > 0) {
    return names.map((name) => {
      const bundle = findBundle(name);
      if (!bundle)
        throw new UsageError(
          `--bundle ${name} is no bundle (known: ${BUNDLES.map((b) => b.name).join(', ')})`,
        );
      return bundle;
    });
  }
  const used = BUNDLES.filter((b) => b.archetypes.some((a) => labelled.has(a.name)));
  return used.length > 0 ? used : [BUNDLES[0]!];
}

async function readSet(file: string) {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${errorMessage(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is no JSON: ${errorMessage(error)}`);
  }
  const known = BUNDLES.flatMap((b) => b.archetypes.map((a) => a.name));
  try {
    return parseEvalSet(json, known);
  } catch (error) {
    throw new Error(`${file}: ${errorMessage(error)}`);
  }
}

/**
 * `velork eval`: plays each labelled set through the engine and the bundles' archetype predictors and
 * reports precision, recall and F1 per archetype, cards, model calls and tokens, and every mistake.
 * Several files give one report each (with --json, one JSON object per line).
 */
export async function evalCommand(
  files: readonly string[],
  bundleNames: readonly string[] | undefined,
  proxy: ProxyEndpoint,
  io: EvalCommandIo,
): Promise<number> {
  const sets = await Promise.all((files.length > 0 ? files : BUNDLED_EVAL_SETS).map(readSet));
  const names = files.length > 0 ? files : BUNDLED_EVAL_SETS;
  for (const [i, set] of sets.entries()) {
    const bundles = bundlesFor(bundleNames, labelledArchetypes(set));
    const run = await playMomentsEval(set, {
      proxy: { url: proxy.url, token: proxy.token },
      engineConfig: LIVE_ENGINE_CONFIG,
      bundles,
      onPlayed: () => io.progress?.('.'),
      signal: io.signal,
    });
    io.progress?.('\n');
    const report = buildEvalReport(set, run, {
      file: files.length > 0 ? names[i] : relative(process.cwd(), names[i]!),
      proxy: proxy.label,
      bundles: bundles.map((b) => b.name),
    });
    if (io.json) io.out(`${JSON.stringify(report)}\n`);
    else io.out(`${i > 0 ? '\n' : ''}${formatEvalReport(report)}`);
  }
  return 0;
}
