// How a trigger is judged to be spoken: by substring, by whole-word suffix variants, or by stems.
import { isNoiseWord } from './noise-words';
import { porterStem } from './porter-stem';
import { suffixVariants } from './stem-variants';
import { containsCJK, tokenize } from './text-tokens';
import type { MatchResult, MatchStrategy, MatchStrategyName } from './types';

function result(matched: boolean, reason: string, triggerNormalized: string, tokens: string[]): MatchResult {
  return { matched, reason, triggerNormalized, transcriptTokens: tokens };
}

const emptyInput = (): MatchResult => result(false, 'empty_input', '', []);
const noiseFiltered = (trigger: string): MatchResult => result(false, 'noise_filtered', trigger, []);

/**
 * A bounded memo for per-trigger work: the same triggers are checked on every utterance, while
 * caches can be swapped wholesale, so old entries are simply dropped once it grows too large.
 */
class Memo<V> {
  private readonly map = new Map<string, V>();
  constructor(
    private readonly compute: (key: string) => V,
    private readonly limit = 50_000,
  ) {}
  get(key: string): V {
    let value = this.map.get(key);
    if (value === undefined) {
      value = this.compute(key);
      if (this.map.size >= this.limit) this.map.clear();
      this.map.set(key, value);
    }
    return value;
  }
}

/**
 * Past this many attempts in one check, a prepared matcher also builds a lookup from the transcript
 * that rules most triggers out at once. Building it costs about as much as a few hundred ordinary
 * attempts, so small caches are better off without it; either way the results are the same.
 */
const LOOKUP_AFTER_ATTEMPTS = 256;

/** Length of the transcript windows the exact strategy looks a trigger's opening up in. */
const HEAD_LENGTH = 3;

/** A trigger lower-cased and checked against the noise words, once per trigger. */
interface LoweredTrigger {
  lower: string;
  noise: boolean;
  /** The trigger's first characters, which any occurrence in the transcript starts with. */
  head: string | undefined;
}

const lowerTrigger = (trigger: string): LoweredTrigger => {
  const lower = trigger.toLowerCase();
  return {
    lower,
    noise: isNoiseWord(lower),
    head: lower.length >= HEAD_LENGTH ? lower.slice(0, HEAD_LENGTH) : undefined,
  };
};

/** Every run of `length` UTF-16 units of a text, as `includes` compares them. */
function windowsOf(text: string, length: number): Set<string> {
  const windows = new Set<string>();
  for (let i = 0; i + length <= text.length; i++) windows.add(text.slice(i, i + length));
  return windows;
}

/** Substring matching: the trigger anywhere in the transcript, also inside a word. */
export class ExactStrategy implements MatchStrategy {
  readonly name = 'exact';
  private readonly triggers = new Memo(lowerTrigger);

  match(trigger: string, transcript: string): MatchResult {
    if (!trigger || !transcript) return emptyInput();
    const lower = trigger.toLowerCase();
    if (isNoiseWord(lower)) return noiseFiltered(lower);
    const lowerTranscript = transcript.toLowerCase();
    const found = lowerTranscript.includes(lower);
    return result(found, found ? 'substring_found' : 'no_substring', lower, [lowerTranscript]);
  }

  prepare(transcript: string): (trigger: string) => MatchResult {
    const lowerTranscript = transcript.toLowerCase();
    // Shared by every attempt of one check; nothing writes to it.
    const tokens = [lowerTranscript];
    let heads: Set<string> | undefined;
    let attempts = 0;
    return (trigger) => {
      if (!trigger || !transcript) return emptyInput();
      const { lower, noise, head } = this.triggers.get(trigger);
      if (noise) return noiseFiltered(lower);
      let found: boolean;
      if (head !== undefined && ++attempts > LOOKUP_AFTER_ATTEMPTS) {
        heads ??= windowsOf(lowerTranscript, HEAD_LENGTH);
        found = heads.has(head) && lowerTranscript.includes(lower);
      } else {
        found = lowerTranscript.includes(lower);
      }
      return result(found, found ? 'substring_found' : 'no_substring', lower, tokens);
    };
  }
}

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;
const ASCII_WORD_RUN = /[A-Za-z0-9_]+/g;
const ASCII_WORD_ONLY = /^[a-z0-9_]+$/;

function wholeWordPattern(variant: string): RegExp {
  return new RegExp(`\\b${variant.replace(REGEX_SPECIAL, '\\$&')}\\b`, 'i');
}

/** A trigger's variants with what matching each needs, worked out once per trigger. */
interface VariantTrigger {
  lower: string;
  noise: boolean;
  /** Frozen: the token list of every result for this trigger, in every check. */
  variants: readonly string[];
  /**
   * Per variant its whole-word pattern, or none where a word lookup decides; absent when a word
   * lookup decides every variant.
   */
  patterns: Array<RegExp | undefined> | undefined;
}

function describeVariantTrigger(trigger: string): VariantTrigger {
  const lower = trigger.toLowerCase();
  const variants = Object.freeze(suffixVariants(lower));
  const patterns = variants.map((v) => (ASCII_WORD_ONLY.test(v) ? undefined : wholeWordPattern(v)));
  return {
    lower,
    noise: isNoiseWord(lower),
    variants,
    patterns: patterns.every((pattern) => pattern === undefined) ? undefined : patterns,
  };
}

/**
 * Every word that may have one of the given words among its suffix variants: the variant rules
 * run backwards, without their length conditions, so this holds all such words and a few more.
 * A word not in it has no variant among the given words.
 */
function possibleVariantSources(words: Iterable<string>): Set<string> {
  const sources = new Set<string>();
  for (const word of words) {
    const allButLast = word.slice(0, -1);
    sources.add(word);
    sources.add(word + 'ing');
    sources.add(word + 'ed');
    sources.add(word + 's');
    sources.add(word + 'es');
    if (word.endsWith('e')) {
      sources.add(allButLast + 'ing');
      sources.add(allButLast + 'ed');
      sources.add(allButLast + 'ation');
    }
    if (word.endsWith('y')) sources.add(allButLast + 'ies');
    if (word.endsWith('t')) sources.add(allButLast + 'tion');
    if (word.endsWith('s')) sources.add(allButLast);
    if (word.endsWith('ing')) sources.add(word.slice(0, -3));
    if (word.endsWith('ed')) sources.add(word.slice(0, -2));
  }
  return sources;
}

/** Whole-word matching of the trigger's suffix variants ("launch", "launched", "launching", …). */
export class RegexStemStrategy implements MatchStrategy {
  readonly name = 'regex-stem';
  private readonly triggers = new Memo(describeVariantTrigger);

  match(trigger: string, transcript: string): MatchResult {
    const lower = trigger.toLowerCase();
    if (isNoiseWord(lower)) return noiseFiltered(lower);
    const variants = suffixVariants(lower);
    for (const variant of variants) {
      if (wholeWordPattern(variant).test(transcript)) {
        return result(true, `regex_variant_hit:${variant}`, variant, variants);
      }
    }
    return result(false, 'no_regex_variant_matched', lower, variants);
  }

  prepare(transcript: string): (trigger: string) => MatchResult {
    // A variant made only of ASCII word characters matches as a whole word exactly when it equals
    // one of the transcript's maximal runs of such characters (case folded); anything else goes to
    // the regular expression itself.
    let runs: Set<string> | undefined;
    let sources: Set<string> | undefined;
    let attempts = 0;
    return (trigger) => {
      const info = this.triggers.get(trigger);
      if (info.noise) return noiseFiltered(info.lower);
      const { variants, patterns } = info;
      // The result lists are the memoised, frozen variants: equal to what `match` returns, without
      // a copy per attempt.
      const tokens = variants as string[];
      if (!patterns) {
        runs ??= new Set((transcript.match(ASCII_WORD_RUN) ?? []).map((run) => run.toLowerCase()));
        if (++attempts > LOOKUP_AFTER_ATTEMPTS) {
          sources ??= possibleVariantSources(runs);
          // The variants were made from the first one, the trigger as suffixVariants lower-cases it.
          if (!sources.has(variants[0]!))
            return result(false, 'no_regex_variant_matched', info.lower, tokens);
        }
      }
      for (let i = 0; i < variants.length; i++) {
        const variant = variants[i]!;
        const pattern = patterns?.[i];
        let occurs: boolean;
        if (pattern) {
          occurs = pattern.test(transcript);
        } else {
          runs ??= new Set((transcript.match(ASCII_WORD_RUN) ?? []).map((run) => run.toLowerCase()));
          occurs = runs.has(variant);
        }
        if (occurs) return result(true, `regex_variant_hit:${variant}`, variant, tokens);
      }
      return result(false, 'no_regex_variant_matched', info.lower, tokens);
    };
  }
}

function stemmedTokens(lowerTranscript: string): string[] {
  return tokenize(lowerTranscript)
    .filter((token) => !isNoiseWord(token))
    .map(porterStem);
}

/** What the porter-stem strategy needs to know about one trigger, worked out once per trigger. */
interface StemTrigger {
  kind: 'cjk' | 'noise' | 'stem';
  normalized: string;
  hitReason: string;
  missReason: string;
}

function describeStemTrigger(trigger: string): StemTrigger {
  const lower = trigger.toLowerCase();
  if (containsCJK(trigger)) {
    return { kind: 'cjk', normalized: lower, hitReason: 'cjk_substring', missReason: 'cjk_no_substring' };
  }
  if (isNoiseWord(lower))
    return { kind: 'noise', normalized: lower, hitReason: '', missReason: 'noise_filtered' };
  const stem = porterStem(lower);
  return { kind: 'stem', normalized: stem, hitReason: `stem_match:${stem}`, missReason: `stem_miss:${stem}` };
}

/** Stem comparison with single words, and substring matching for Chinese, Japanese and Korean triggers. */
export class PorterStemStrategy implements MatchStrategy {
  readonly name = 'porter-stem';
  private readonly triggers = new Memo(describeStemTrigger);

  match(trigger: string, transcript: string): MatchResult {
    if (!trigger || !transcript) return emptyInput();
    const lowerTranscript = transcript.toLowerCase();
    if (containsCJK(trigger)) return this.cjk(trigger, lowerTranscript);
    const lower = trigger.toLowerCase();
    if (isNoiseWord(lower)) return noiseFiltered(lower);
    const stem = porterStem(lower);
    const tokens = stemmedTokens(lowerTranscript);
    const matched = tokens.includes(stem);
    return result(matched, `${matched ? 'stem_match' : 'stem_miss'}:${stem}`, stem, tokens);
  }

  prepare(transcript: string): (trigger: string) => MatchResult {
    const lowerTranscript = transcript.toLowerCase();
    let tokens: string[] | undefined;
    let tokenSet: Set<string> | undefined;
    return (trigger) => {
      if (!trigger || !transcript) return emptyInput();
      const info = this.triggers.get(trigger);
      if (info.kind === 'noise') return noiseFiltered(info.normalized);
      if (info.kind === 'cjk') {
        const found = lowerTranscript.includes(info.normalized);
        return result(found, found ? info.hitReason : info.missReason, info.normalized, [lowerTranscript]);
      }
      tokens ??= stemmedTokens(lowerTranscript);
      tokenSet ??= new Set(tokens);
      const matched = tokenSet.has(info.normalized);
      // Every attempt of one check shares the transcript's token list; nothing writes to it.
      return result(matched, matched ? info.hitReason : info.missReason, info.normalized, tokens);
    };
  }

  private cjk(trigger: string, lowerTranscript: string): MatchResult {
    const found = lowerTranscript.includes(trigger.toLowerCase());
    return result(found, found ? 'cjk_substring' : 'cjk_no_substring', trigger.toLowerCase(), [
      lowerTranscript,
    ]);
  }
}

export const STRATEGY_REGISTRY: Readonly<Record<MatchStrategyName, new () => MatchStrategy>> = Object.freeze({
  exact: ExactStrategy,
  'regex-stem': RegexStemStrategy,
  'porter-stem': PorterStemStrategy,
});

export const DEFAULT_STRATEGY: MatchStrategyName = 'porter-stem';

/** The strategy names a configuration may use, in registry order. */
export function getStrategyNames(): MatchStrategyName[] {
  return Object.keys(STRATEGY_REGISTRY) as MatchStrategyName[];
}

function isStrategyName(name: string): name is MatchStrategyName {
  return Object.prototype.hasOwnProperty.call(STRATEGY_REGISTRY, name);
}

/** Makes a fresh strategy from its configured name. */
export function resolveStrategy(name: string): MatchStrategy {
  if (!isStrategyName(name)) throw new Error(`Unknown match strategy: ${name}`);
  return new STRATEGY_REGISTRY[name]();
}

/** Rejects a misspelt strategy name early, with the names that would work. */
export function validateStrategyName(name: string): true {
  if (!isStrategyName(name)) {
    throw new Error(`Invalid matchStrategy "${name}". Valid options: ${getStrategyNames().join(', ')}`);
  }
  return true;
}
