/*
 * Compares the three ways of judging whether a trigger was spoken, then covers the registry that
 * creates them and the word helpers they build on. Tables fix the outcome and reason for chosen
 * inputs. Property tests then hold each prepared matcher to the results of plain match, first with
 * a few triggers and then with enough to switch on the transcript lookup. Plain match serves as
 * the reference, so a shortcut added to a prepared matcher has to reproduce its reason, normalized
 * trigger and token list as well as the verdict.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ExactStrategy,
  PorterStemStrategy,
  RegexStemStrategy,
  STRATEGY_REGISTRY,
  getStrategyNames,
  resolveStrategy,
  validateStrategyName,
} from './match-strategies';
import { NOISE_WORDS, filterNoiseWords, isNoiseWord } from './noise-words';
import { getStemVariants } from './stem-variants';
import { containsCJK, extractTopics, tokenize } from './text-tokens';

/**
 * These instances serve all the strategy cases, so what they remember about a trigger carries over
 * from one case to the next and must depend on the trigger alone.
 */
const exact = new ExactStrategy();
const regex = new RegexStemStrategy();
const porter = new PorterStemStrategy();
const byName = { exact, 'regex-stem': regex, 'porter-stem': porter } as const;

describe('match strategies', () => {
  // Some misses follow from how a strategy compares. "electric cars" is stemmed as one string and
  // then compared with single words, so it cannot match. The suffix rules turn "launch" into
  // "launchs", not "launches". A whole-word pattern needs an ASCII word character at its edge,
  // which a Chinese trigger lacks.
  it.each([
    ['exact', 'car', 'a scary story', true, 'substring_found'],
    ['regex-stem', 'car', 'a scary story', false, 'no_regex_variant_matched'],
    ['porter-stem', 'car', 'a scary story', false, 'stem_miss:car'],
    ['porter-stem', 'running', 'he runs daily', true, 'stem_match:run'],
    ['porter-stem', 'electric cars', 'electric cars are here', false, 'stem_miss:electric car'],
    ['porter-stem', '充电桩', '我们找到了一个充电桩', true, 'cjk_substring'],
    ['porter-stem', '充电桩', 'no chinese here', false, 'cjk_no_substring'],
    ['regex-stem', 'launch', 'we launched it', true, 'regex_variant_hit:launched'],
    ['regex-stem', 'launch', 'she launches', false, 'no_regex_variant_matched'],
    ['regex-stem', '充电桩', '我们找到了一个充电桩', false, 'no_regex_variant_matched'],
    ['exact', 'Tesla', 'I drove a TESLA', true, 'substring_found'],
    ['exact', '', 'anything', false, 'empty_input'],
    ['porter-stem', 'tesla', '', false, 'empty_input'],
  ] as const)('%s: %j in %j', (name, trigger, transcript, matched, reason) => {
    const result = byName[name].match(trigger, transcript);
    expect(result.matched).toBe(matched);
    expect(result.reason).toBe(reason);
  });

  it.each(Object.keys(byName) as Array<keyof typeof byName>)(
    'a noise-word trigger never matches under %s',
    (name) => {
      // The trigger does occur in the transcript, so the result shows that the noise check comes
      // before any comparison. The empty token list tells the same: nothing was compared.
      const result = byName[name].match('Thing', 'one thing after another thing');
      expect(result).toEqual({
        matched: false,
        reason: 'noise_filtered',
        triggerNormalized: 'thing',
        transcriptTokens: [],
      });
    },
  );

  it('reports what each strategy compared', () => {
    // "The" and "they" are dropped as noise words before stemming. "ran" keeps its form, so the
    // hit comes from "running", whose stem equals the trigger's.
    expect(porter.match('Running', 'The dogs, they ran; running!')).toEqual({
      matched: true,
      reason: 'stem_match:run',
      triggerNormalized: 'run',
      transcriptTokens: ['dog', 'ran', 'run'],
    });
    // Here the token list holds the trigger's variants rather than words of the transcript, and
    // the normalized trigger is the variant that matched. "launch" itself fails because a letter
    // follows it in "LAUNCHED".
    expect(regex.match('launch', 'We LAUNCHED it')).toMatchObject({
      triggerNormalized: 'launched',
      transcriptTokens: ['launch', 'launchs', 'launching', 'launched'],
    });
    // The exact strategy does not split the transcript: its one token is the whole text in lower
    // case.
    expect(exact.match('Car', 'A Scary')).toMatchObject({
      triggerNormalized: 'car',
      transcriptTokens: ['a scary'],
    });
  });

  it('escapes regular-expression characters in triggers', () => {
    expect(regex.match('c++', 'I write c++ daily').matched).toBe(false); // no word boundary after "+"
    // An unescaped dot would match the "x".
    expect(regex.match('a.b', 'axb').matched).toBe(false);
    // Unescaped, the parenthesis would make the pattern invalid and throw. Escaped, it still
    // misses, since there is no word boundary between a space and "(".
    expect(regex.match('(tesla', 'x (tesla y').matched).toBe(false);
    // It begins and ends with word characters, so both boundaries hold around the escaped dot.
    expect(regex.match('node.js', 'we use node.js now').matched).toBe(true);
    expect(porter.match('[a-z]+', 'abc').matched).toBe(false);
  });

  // The prepared matchers skip per-trigger work that depends only on the transcript; they must
  // not change a single result.
  const word = fc.constantFrom(
    'launch',
    'launched',
    'launches',
    'Tesla',
    'tesla',
    'the',
    'running',
    'runs',
    'c++',
    'node.js',
    '充电桩',
    '排队',
    'A',
    'I',
    'ionic',
    'cars',
    'électrique',
    'Straße',
    '_id',
    'x1',
    'café',
    'KELVIN',
    '',
    ' ',
    'k',
  );
  // Known words are mixed with arbitrary strings, so accents, symbols, empty pieces and doubled
  // spaces can all turn up in a transcript.
  const text = fc
    .array(fc.oneof(word, fc.string({ maxLength: 6 })), { maxLength: 8 })
    .map((w) => w.join(' '));
  it.each(Object.keys(byName) as Array<keyof typeof byName>)(
    '%s: a prepared matcher agrees with match',
    (name) => {
      const strategy = byName[name];
      fc.assert(
        fc.property(
          text,
          fc.array(fc.oneof(word, fc.string({ maxLength: 8 })), { maxLength: 6 }),
          (transcript, triggers) => {
            // One matcher serves all triggers of a run, as in a real check, so state built for one
            // trigger is reused for the next. With at most six triggers the lookup stays off; the
            // test further down covers it.
            const prepared = strategy.prepare(transcript);
            for (const trigger of triggers)
              expect(prepared(trigger)).toEqual(strategy.match(trigger, transcript));
          },
        ),
        { numRuns: 300 },
      );
    },
  );

  // Long checks switch to a lookup built from the transcript; triggers made by cutting and
  // re-suffixing the transcript's own words reach every variant rule on both sides of it.
  const spoken = fc.constantFrom(
    'launched',
    'launches',
    'creating',
    'created',
    'creation',
    'station',
    'parties',
    'party',
    'cats',
    'boxes',
    'tied',
    'cared',
    'care',
    'create',
    'adopt',
    'launch',
    'c++',
    'Straße',
    'x1',
    '充电桩',
    'KELVIN',
    '\u212Aelvin',
  );
  // Five cuts times thirteen suffixes give 65 triggers per spoken word. For example, "party" cut
  // by one plus "ies" gives "parties", whose variant "party" was spoken, so the lookup must let it
  // through. The "S" suffix tests case folding, and "+" forces the regular-expression path.
  const cuts = [0, 1, 2, 3, 4];
  const suffixes = ['', 's', 'es', 'ed', 'e', 'ing', 'y', 'ies', 't', 'tion', 'ation', 'S', '+'];
  // The porter-stem strategy is left out because its prepared matcher works the same way however
  // many triggers it has seen.
  it.each(['exact', 'regex-stem'] as const)(
    '%s: a prepared matcher still agrees with match once a check tries hundreds of triggers',
    (name) => {
      const strategy = byName[name];
      // The lookup starts after 256 counted attempts. Each filler counts in both strategies, being
      // at least three characters long and made of ASCII word characters only.
      const fillers = Array.from({ length: 300 }, (_, i) => `filler${i}`);
      fc.assert(
        fc.property(
          fc.array(spoken, { minLength: 1, maxLength: 6 }).map((w) => w.join(' ')),
          (transcript) => {
            // The lower bound of zero matters for short words: cutting three from "x1" would
            // otherwise pass -1 to slice and keep "x" instead of nothing.
            const triggers = transcript
              .split(' ')
              .flatMap((word) =>
                cuts.flatMap((cut) =>
                  suffixes.map((suffix) => word.slice(0, Math.max(0, word.length - cut)) + suffix),
                ),
              );
            const prepared = strategy.prepare(transcript);
            // The attempt count belongs to this one matcher, so the fillers have to go through it
            // before the real triggers.
            for (const filler of fillers) prepared(filler);
            // The spoken Kelvin sign is a hard case for regex-stem: a trigger containing it
            // lower-cases to a plain "k", but in the transcript neither the pattern nor the word
            // runs treat the sign as a word character, so both see just "elvin".
            for (const trigger of triggers)
              expect(prepared(trigger)).toEqual(strategy.match(trigger, transcript));
          },
        ),
        { numRuns: 60 },
      );
    },
  );
});

describe('strategy registry', () => {
  it('lists the three strategies in order and resolves each to a fresh instance', () => {
    expect(getStrategyNames()).toEqual(['exact', 'regex-stem', 'porter-stem']);
    expect(Object.keys(STRATEGY_REGISTRY)).toEqual(getStrategyNames());
    for (const name of getStrategyNames()) {
      expect(resolveStrategy(name).name).toBe(name);
      // Each strategy instance remembers its own triggers, so a fresh one shares no such memory
      // with another.
      expect(resolveStrategy(name)).not.toBe(resolveStrategy(name));
      expect(validateStrategyName(name)).toBe(true);
    }
  });

  // "constructor" and "__proto__" are reachable on any ordinary object, so they are rejected only
  // because the registry is asked for its own keys. Names are case-sensitive.
  it.each(['fuzzy', 'Exact', '', 'constructor', '__proto__'])('rejects %j', (name) => {
    expect(() => resolveStrategy(name)).toThrow(new Error(`Unknown match strategy: ${name}`));
    expect(() => validateStrategyName(name)).toThrow(
      new Error(`Invalid matchStrategy "${name}". Valid options: exact, regex-stem, porter-stem`),
    );
  });
});

describe('words', () => {
  it('keeps 263 noise words, compared lower-cased', () => {
    expect(NOISE_WORDS.size).toBe(263);
    expect(isNoiseWord('The')).toBe(true);
    expect(isNoiseWord('nowhere')).toBe(true);
    expect(isNoiseWord('tesla')).toBe(false);
    // Lower-casing is for the comparison only; the words kept retain their spelling.
    expect(filterNoiseWords(['So', 'Tesla', 'is', 'fast'])).toEqual(['Tesla', 'fast']);
  });

  it.each([
    ['launch', ['launch', 'launchs', 'launching', 'launched']],
    ['running', ['running', 'runn', 'runne']],
    ['parties', ['parties', 'partie', 'parti', 'party']],
    ['creation', ['creation', 'creat', 'cree', 'creations', 'creationing', 'creationed']],
    ['Boxes', ['boxes', 'boxe', 'box']],
    ['bus', ['bus', 'buss', 'busing', 'bused']],
    ['thing', []],
  ])('suffix variants of %s', (input, expected) => {
    // Order counts in this comparison, with the lower-cased input first. The suffixes are applied
    // mechanically, so forms that are not words, such as "runne", are expected. A noise word gives
    // no variants.
    expect(getStemVariants(input)).toEqual(expected);
  });

  it('tokenizes at whitespace and the punctuation of both scripts', () => {
    // Dashes and hyphens split words, whereas the curly apostrophe and curly double quotes stay
    // attached. Chinese text is split only at its punctuation, so a phrase remains one token.
    expect(tokenize('Hello, World! (It’s) [x] {y} a—b a–b a-b “q” …z; 你好，世界。好吗？')).toEqual([
      'hello',
      'world',
      'it’s',
      'x',
      'y',
      'a',
      'b',
      'a',
      'b',
      'a',
      'b',
      '“q”',
      'z',
      '你好',
      '世界',
      '好吗',
    ]);
    expect(tokenize('  ')).toEqual([]);
  });

  it.each([
    ['充电桩', true],
    ['カタカナ', true],
    ['ひらがな', true],
    ['한국어', true],
    ['⺀', true],
    ['electric', false],
    ['café', false],
  ])('containsCJK(%j) is %s', (input, expected) => {
    // The porter-stem strategy uses this answer to choose substring matching over stems. An
    // accented Latin letter must not trigger it.
    expect(containsCJK(input)).toBe(expected);
  });

  it('extracts up to five content words as topics', () => {
    // "range" is missing because five topics have already been found, not because it is a noise
    // word.
    expect(
      extractTopics('So the Tesla Cybertruck, honestly; is it any good? Batteries… charging! range'),
    ).toEqual(['tesla', 'cybertruck', 'honestly', 'batteries', 'charging']);
    expect(extractTopics('Electric trucks climb mountains', 2)).toEqual(['electric', 'trucks']);
  });
});
