/*
 * Turns the words of a command line into one checked CliOptions object. parseArgs runs the stages
 * in order: readWords sorts the words into option values, flags and positionals, readNumbers and
 * readChoices check the typed values, and the rest is filled in from the environment and defaults.
 * Input that breaks a rule throws UsageError at the first problem found, so a caller gets either a
 * complete result or an error. Nothing is kept between calls.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { PREDICTOR_CHOICES } from './session-predictor';
import type { PredictorChoice } from './session-predictor';
import { TURN_DETECTIONS } from '../app/session';
import type { TurnDetection } from '../app/session';

/**
 * The run-time check and the CommandName type both come from this list. A new command is added
 * here, and in NEEDS too if it cannot run without an argument.
 */
const COMMANDS = ['session', 'sessions', 'export', 'show', 'recover', 'search', 'eval', 'help'] as const;
const EXPORT_FORMATS = ['jsonl', 'md'] as const;
type ExportFormat = (typeof EXPORT_FORMATS)[number];
type CommandName = (typeof COMMANDS)[number];

export interface CliOptions {
  command: CommandName;
  /** Positional arguments after the command. */
  args: string[];
  /**
   * Filled in on every parse: the option, then VELORK_DATA, then the per-user folder.
   */
  data: string;
  proxy?: string;
  token?: string;
  /**
   * Finite and above zero, as readNumbers ensures.
   */
  speed: number;
  json: boolean;
  language?: string;
  predictor: PredictorChoice;
  /** How the end of a turn is found; the live session's own when not given. */
  turns?: TurnDetection;
  /**
   * Zero or a positive whole number; undefined when the option is absent.
   */
  limit?: number;
  out?: string;
  /** export: "jsonl" (the trace, default) or "md" (a readable Markdown document). */
  format: ExportFormat;
  /** eval: the bundles to play, by name; by default those the set labels. */
  bundles?: string[];
}

/**
 * Marks a mistake in how the command was typed, as opposed to a failure while running it.
 * evalCommand throws it too, for an unknown bundle name.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The defaults and choices in this text are written by hand, so a change in parseArgs or its
 * helpers has to be repeated here.
 */
export const USAGE = `Usage: velork <command> [options]

Commands:
  session <recording>    play a recorded conversation (WAV; other formats with ffmpeg) through
                         the pipeline and show its cards as they appear
  sessions               list the stored sessions, newest first
  export <session-id>    write the session's trace as JSON Lines (--format md: as Markdown)
  show <session-id>      print the session's analytics report
  recover                show the latest unfinished session and its rebuilt cards
  search <query>         find sessions by what was said or shown on their cards
  eval [set.json ...]    play labelled conversations through the archetype predictor and report
                         precision, recall and F1 per archetype (default: the bundled set, its
                         tune part and its held-out part)

Options:
  --data <dir>           data folder (default: a per-user folder; env VELORK_DATA)
  --proxy <url>          API proxy base URL (env VELORK_PROXY_URL); with neither --proxy nor
                         --token the offline proxy runs inside this process
  --token <token>        bearer token for the proxy (env VELORK_PROXY_TOKEN)
  --speed <factor>       playback speed, 1 = real time (default 1)
  --language <code>      force the recognition language
  --predictor <name>     archetypes (the app's moments, default) or topics (prepared cards shown
                         when a trigger word is spoken)
  --turns <rule>         how the end of a turn is found: natural (default; a short pause commits
                         a line that reads finished, a longer one a line that must go on), pause
                         (a sentence end or a 0.6 s pause commits) or classic (a 1.2 s pause on
                         the smoothed level)
  --json                 one JSON event per line instead of the terminal layout
  --limit <n>            sessions: list at most n
  --out <file>           export: also copy the file to this path
  --format <jsonl|md>    export: the trace (jsonl, default) or a Markdown document (md)
  --bundle <names>       session: the moments to catch, outlier (quotable lines and hot takes,
                         default) or meeting (decisions and action items); eval: the bundles to
                         play, comma-separated; by default those whose archetypes the set labels
  -h, --help             this text`;

type Env = Record<string, string | undefined>;

/** The per-user data folder of the platform's conventions. */
export function defaultDataFolder(
  env: Env = process.env,
  platform = process.platform,
  home = homedir(),
): string {
  // These fallbacks use || and not ??, so a variable that is set but empty is passed over like a
  // missing one.
  if (platform === 'win32')
    return join(env.LOCALAPPDATA || env.APPDATA || join(home, 'AppData', 'Local'), 'velork');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'velork');
  // Applies to every platform not handled above. XDG_DATA_HOME=/x gives /x/velork; unset or empty,
  // it gives .local/share/velork under the home folder.
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'velork');
}

/**
 * Names without their dashes. A new option must be listed here to be accepted, and also read in
 * parseArgs or a helper, or its value is dropped without a message.
 */
const VALUE_OPTIONS = new Set([
  'data',
  'proxy',
  'token',
  'speed',
  'language',
  'predictor',
  'turns',
  'limit',
  'out',
  'format',
  'bundle',
]);
const FLAG_OPTIONS = new Set(['json', 'help']);

/** The words of the command line: option values, flags, and the rest in order. */
function readWords(argv: string[]) {
  // A repeated option replaces its earlier value: --speed 2 --speed 4 leaves 4.
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h') {
      flags.add('help');
      continue;
    }
    // Everything after a bare -- is positional, so a recording whose name starts with dashes can
    // still be given.
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    // Words with a single dash, other than -h, end up here as positionals too.
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Only the first equals sign splits the word, so a value may contain more of them. For
    // --data=/tmp/v, eq is 6 and the name is characters 2 to 5, "data".
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (FLAG_OPTIONS.has(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      flags.add(name);
    } else if (VALUE_OPTIONS.has(name)) {
      // ++i consumes the following word, so the loop does not read it again as a positional. At
      // the end of the line it yields undefined, which is refused below.
      const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
      // A following word that starts with -- is taken for the next option: "--out --json" is
      // refused, while "--out=--json" is accepted as a value.
      if (value === undefined || (eq < 0 && value.startsWith('--')))
        throw new UsageError(`--${name} needs a value`);
      values.set(name, value);
    } else {
      throw new UsageError(`Unknown option: ${arg}`);
    }
  }
  return { values, flags, positional };
}

/** --speed (a positive number, 1 unless given) and --limit (a whole number, when given). */
function readNumbers(values: Map<string, string>) {
  const speedText = values.get('speed');
  const speed = speedText === undefined ? 1 : Number(speedText);
  // Number gives NaN for "fast" and 0 for an empty text, so both are refused here, as is Infinity.
  if (!Number.isFinite(speed) || speed <= 0)
    throw new UsageError(`--speed must be a positive number, not ${speedText}`);
  const limitText = values.get('limit');
  const limit = limitText === undefined ? undefined : Number(limitText);
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 0)) {
    throw new UsageError(`--limit must be a whole number, not ${limitText}`);
  }
  return { speed, limit };
}

/** --predictor and --turns, each one of its known choices. */
function readChoices(values: Map<string, string>) {
  // The cast is only justified once the check on the next line has passed.
  const predictor = (values.get('predictor') ?? 'archetypes') as PredictorChoice;
  if (!PREDICTOR_CHOICES.includes(predictor))
    throw new UsageError(`--predictor must be ${PREDICTOR_CHOICES.join(' or ')}, not ${predictor}`);
  // Left undefined when absent, so that the session's own rule applies instead of a default chosen
  // here.
  const turnsText = values.get('turns');
  if (turnsText !== undefined && !(TURN_DETECTIONS as readonly string[]).includes(turnsText))
    throw new UsageError(
      `--turns must be ${TURN_DETECTIONS.slice(0, -1).join(', ')} or ${TURN_DETECTIONS.at(-1)}, not ${turnsText}`,
    );
  return { predictor, turns: turnsText as TurnDetection | undefined };
}

/** What each command cannot run without. */
const NEEDS: Partial<Record<CommandName, string>> = {
  session: 'a recording',
  export: 'a session id',
  show: 'a session id',
  search: 'a query',
};

/** Parses the command line (without the node and script arguments). */
export function parseArgs(argv: string[], env: Env = process.env): CliOptions {
  const { values, flags, positional } = readWords(argv);
  const [commandArg, ...args] = positional;
  // The help flag overrides a named command, and an empty command line also means help.
  const command = (flags.has('help') ? 'help' : (commandArg ?? 'help')) as CommandName;
  if (!COMMANDS.includes(command)) throw new UsageError(`Unknown command: ${commandArg}`);
  // Values are checked before the required argument, so "export --speed 0" reports the speed and
  // not the missing session id.
  const { speed, limit } = readNumbers(values);
  const { predictor, turns } = readChoices(values);
  if (NEEDS[command] && args.length < 1) throw new UsageError(`velork ${command} needs ${NEEDS[command]}`);

  // Checked for every command, although only export uses it.
  const formatText = values.get('format') ?? 'jsonl';
  if (!(EXPORT_FORMATS as readonly string[]).includes(formatText)) {
    throw new UsageError(`--format must be jsonl or md, not ${formatText}`);
  }

  // Blank text counts as not given, so "--proxy=" falls through to VELORK_PROXY_URL. Other values
  // lose their surrounding spaces.
  const nonEmpty = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim());
  // For data, proxy and token the option comes before the environment. A bundle value of "outlier,
  // meeting" becomes two names; a lone comma becomes an empty list, which evalCommand treats like
  // no names at all.
  return {
    command,
    args,
    data: nonEmpty(values.get('data')) ?? nonEmpty(env.VELORK_DATA) ?? defaultDataFolder(env),
    proxy: nonEmpty(values.get('proxy')) ?? nonEmpty(env.VELORK_PROXY_URL),
    token: nonEmpty(values.get('token')) ?? nonEmpty(env.VELORK_PROXY_TOKEN),
    speed,
    json: flags.has('json'),
    language: nonEmpty(values.get('language')),
    predictor,
    turns,
    limit,
    out: nonEmpty(values.get('out')),
    format: formatText as ExportFormat,
    bundles: nonEmpty(values.get('bundle'))
      ?.split(',')
      .map((b) => b.trim())
      .filter(Boolean),
  };
}
