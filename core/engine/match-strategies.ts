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

/** A trigger lower-cased and checked against the noise words, once per trigger. */
interface LoweredTrigger {
  lower: string;
  noise: boolean;
}

const lowerTrigger = (trigger: string): LoweredTrigger => {
  const lower = trigger.toLowerCase();
  return { lower, noise: isNoiseWord(lower) };
};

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
    return (trigger) => {
      if (!trigger || !transcript) return emptyInput();
      const { lower, noise } = this.triggers.get(trigger);
      if (noise) return noiseFiltered(lower);
      const found = lowerTranscript.includes(lower);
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
  variants: string[];
  /** Per variant: its whole-word pattern, or none when a word lookup decides. */
  patterns: Array<RegExp | undefined>;
  hitReasons: string[];
}

function describeVariantTrigger(trigger: string): VariantTrigger {
  const lower = trigger.toLowerCase();
  const variants = suffixVariants(lower);
  return {
    lower,
    noise: isNoiseWord(lower),
    variants,
    patterns: variants.map((v) => (ASCII_WORD_ONLY.test(v) ? undefined : wholeWordPattern(v))),
    hitReasons: variants.map((v) => `regex_variant_hit:${v}`),
  };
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
    return (trigger) => {
      const info = this.triggers.get(trigger);
      if (info.noise) return noiseFiltered(info.lower);
      const { variants, patterns } = info;
      for (let i = 0; i < variants.length; i++) {
        const pattern = patterns[i];
        let occurs: boolean;
        if (pattern) {
          occurs = pattern.test(transcript);
        } else {
          runs ??= new Set((transcript.match(ASCII_WORD_RUN) ?? []).map((run) => run.toLowerCase()));
          occurs = runs.has(variants[i]!);
        }
        if (occurs) return result(true, info.hitReasons[i]!, variants[i]!, [...variants]);
      }
      return result(false, 'no_regex_variant_matched', info.lower, [...variants]);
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
