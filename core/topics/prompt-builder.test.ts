/*
 * Checks the topic predictor's prompts piece by piece: personas, shared blocks, navigation and
 * topology contexts, system prompts, user prompts, and last the helpers that cut text. Most cases
 * call the shared promptBuilder and read its text back through two small regex helpers, one for an
 * element's body and one for the tags that begin lines. The system prompt cases follow the path a
 * caller takes: navigation and topology strings are built first, then handed in as finished text.
 * Fixed examples pin exact wording and limits, while the property tests feed random text to the
 * utterance prompt and the cutting helpers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { NavigationVector } from '../engine/types';
import { NavigationGraphService } from './navigation-graph';
import { PERSONAS, buildPersonaBlock, getDefaultPersona, getPersona, listPersonaIds } from './personas';
import type { Persona } from './personas';
import { FORBIDDEN_TRIGGERS, buildLanguageXml, buildPersonaXml, getLanguageName } from './prompt-blocks';
import { PromptBuilder, promptBuilder } from './prompt-builder';
import { cutText, oneLine, shorten } from './prompt-text';

/**
 * The overrides are spread last, so a case names just the field it is about. The empty sessionGoal
 * is falsy, which keeps the session_goal element out unless a case sets one.
 */
const vector = (over: Partial<NavigationVector> = {}): NavigationVector => ({
  direction: 'linear',
  velocity: 'normal',
  intent: 'seeking',
  sessionGoal: '',
  ...over,
});

/** The text inside the first element of a tag. */
const inner = (text: string, tag: string): string | undefined =>
  new RegExp(`<${tag}(?: [^>]*)?>([\\s\\S]*?)</${tag}>`).exec(text)?.[1];

/**
 * Lists opening tags in document order, nested ones included. A tag counts when it is the first
 * thing on its line after any indentation; closing tags fail the pattern because of their slash.
 */
const tags = (text: string) => [...text.matchAll(/^\s*<([a-z_]+)[ >]/gm)].map((m) => m[1]);

describe('personas', () => {
  it('keeps the four personas in order, with ids, names and role lines', () => {
    // Object.keys returns string keys such as these in insertion order, so moving an entry in
    // PERSONAS changes this result.
    expect(listPersonaIds()).toEqual(['DEFAULT', 'INSIDER', 'SCHOLAR', 'BRIEFING']);
    expect(Object.values(PERSONAS).map((p) => [p.id, p.name])).toEqual([
      ['default', 'Neutral Assistant'],
      ['insider', 'Silicon Valley Insider'],
      ['scholar', 'Academic Researcher'],
      ['briefing', 'News Briefing'],
    ]);
    // Trimming makes a role line of nothing but spaces fail too, since such a line would leave a
    // card role without guidance in the prompt.
    for (const p of Object.values(PERSONAS)) {
      for (const line of Object.values(p.roles)) expect(line.trim()).not.toBe('');
    }
    expect(PERSONAS.INSIDER.vocabulary).toHaveLength(10);
    // Seven phrases stay below MAX_FORBIDDEN_SHOWN, which is why later cases may expect the
    // insider's whole list in a prompt.
    expect(PERSONAS.INSIDER.forbidden).toHaveLength(7);
  });

  // The id is upper-cased before the lookup, so "scholar" finds SCHOLAR. The last three rows match
  // no own key of PERSONAS and fall back to the neutral persona, not to the insider that
  // getDefaultPersona returns.
  it.each([
    ['scholar', 'scholar'],
    ['BRIEFING', 'briefing'],
    ['no-such-persona', 'default'],
    ['', 'default'],
    ['constructor', 'default'],
  ])('getPersona(%j) gives the %s persona', (id, expected) => {
    expect(getPersona(id).id).toBe(expected);
  });

  it('the default persona is the insider', () => {
    // toBe compares identity: callers get the shared object itself, not a copy, so changing it
    // would change the persona for everyone.
    expect(getDefaultPersona()).toBe(PERSONAS.INSIDER);
  });

  it('the plain-text block names the persona, its roles and at most 10 forbidden phrases', () => {
    const block = buildPersonaBlock(PERSONAS.INSIDER);
    const lines = block.split('\n');
    expect(lines[0]).toBe('=== PERSONA: SILICON VALLEY INSIDER ===');
    expect(lines.at(-1)).toBe('=== END PERSONA ===');
    expect(block).toContain(`• ANCHOR: ${PERSONAS.INSIDER.roles.anchor}`);
    expect(block).toContain(`• SPARK: ${PERSONAS.INSIDER.roles.spark}`);
    expect(block).toContain(`⛔ FORBIDDEN PHRASES: ${PERSONAS.INSIDER.forbidden!.join(', ')}`);
    expect(buildPersonaBlock(PERSONAS.SCHOLAR)).not.toContain('FORBIDDEN');
    // Twelve phrases, p0 to p11, go two past the cap. The line break that ends the expected text
    // matters: without it, a list running on to p10 would still contain the expected string.
    const many: Persona = { ...PERSONAS.DEFAULT, forbidden: Array.from({ length: 12 }, (_, i) => `p${i}`) };
    expect(buildPersonaBlock(many)).toContain(
      '⛔ FORBIDDEN PHRASES: p0, p1, p2, p3, p4, p5, p6, p7, p8, p9\n',
    );
    // The tagged block applies the same cap on its own, so both builders need checking.
    expect(inner(buildPersonaXml(many), 'forbidden')).toBe('p0, p1, p2, p3, p4, p5, p6, p7, p8, p9');
  });
});

describe('prompt blocks', () => {
  it('forbids 36 trigger words', () => {
    const words = FORBIDDEN_TRIGGERS.split(', ');
    // Adding or removing a trigger word means changing this count. The split relies on the same
    // comma and space that join the list.
    expect(words).toHaveLength(36);
    expect(words.slice(0, 3)).toEqual(['need', 'new', 'help']);
    expect(words.at(-1)).toBe('much');
  });

  // "ZH" is lower-cased before the lookup, and "sv", which has no entry, comes back as its own
  // name.
  it.each([
    ['zh', 'Chinese (中文)'],
    ['ZH', 'Chinese (中文)'],
    ['en', 'English'],
    ['ar', 'Arabic (العربية)'],
    ['sv', 'sv'],
  ])('getLanguageName(%s) is %s', (code, name) => {
    expect(getLanguageName(code)).toBe(name);
  });

  // The code goes in the attribute and the readable name in the three rule lines. An undefined and
  // an empty code are both falsy, so neither yields an element.
  it('the language block names the language three times, and is empty without one', () => {
    const block = buildLanguageXml('ja');
    expect(block.startsWith('<language code="ja">\n')).toBe(true);
    expect(block.match(/Japanese \(日本語\)/g)).toHaveLength(3);
    expect(buildLanguageXml()).toBe('');
    expect(buildLanguageXml('')).toBe('');
  });

  it('the persona block nests instruction and roles, two spaces per level', () => {
    const xml = buildPersonaXml(PERSONAS.SCHOLAR);
    // Comparing whole lines pins the layout: the four-line instruction opens onto lines of its
    // own, indented once more than its tag, while one-line role texts stay between their tags. The
    // scholar has no forbidden phrases, so the block closes right after the roles.
    expect(xml.split('\n')).toEqual([
      '<persona name="Academic Researcher">',
      '  <instruction>',
      ...PERSONAS.SCHOLAR.instruction.split('\n').map((l) => `    ${l}`),
      '  </instruction>',
      '  <roles>',
      `    <anchor>${PERSONAS.SCHOLAR.roles.anchor}</anchor>`,
      `    <intel>${PERSONAS.SCHOLAR.roles.intel}</intel>`,
      `    <spark>${PERSONAS.SCHOLAR.roles.spark}</spark>`,
      '  </roles>',
      '</persona>',
    ]);
  });
});

describe('navigation context', () => {
  // Each row overrides one field and leaves the others at their defaults. The hints for "linear",
  // "normal" and "processing" are not in the builder's tables but come from its fallbacks, and the
  // one for "normal" is empty, so that element has a value and no body.
  it.each([
    [{ direction: 'converging' }, 'direction', 'converging', 'user narrowing down, give DATA'],
    [{ direction: 'diverging' }, 'direction', 'diverging', 'user exploring, give OPTIONS'],
    [{ direction: 'linear' }, 'direction', 'linear', 'user following flow, stay relevant'],
    [{ velocity: 'rapid' }, 'velocity', 'rapid', 'topics changing fast, be reactive'],
    [{ velocity: 'slow' }, 'velocity', 'slow', 'deep focus, be specific'],
    [{ velocity: 'normal' }, 'velocity', 'normal', ''],
    [{ intent: 'seeking' }, 'intent', 'seeking', 'user wants info'],
    [{ intent: 'providing' }, 'intent', 'providing', 'user is explaining, listen'],
    [{ intent: 'processing' }, 'intent', 'processing', 'user is thinking, wait'],
  ] as const)('%j gives <%s value="%s"> with its hint', (over, tag, value, hint) => {
    const text = promptBuilder.buildNavigationContext(vector(over));
    expect(text).toContain(`<${tag} value="${value}">${hint}</${tag}>`);
  });

  it('fills absent values with the defaults, adds the goal when there is one, and is empty without a vector', () => {
    // An empty object is still a vector, so it gives a block full of defaults; only a missing
    // vector gives the empty string. The two leading spaces in the goal check pin its nesting
    // under the navigation element.
    const text = promptBuilder.buildNavigationContext({});
    expect(text).toContain('<direction value="linear">');
    expect(text).toContain('<velocity value="normal">');
    expect(text).toContain('<intent value="seeking">');
    expect(text).not.toContain('session_goal');
    expect(promptBuilder.buildNavigationContext(vector({ sessionGoal: 'pick a car' }))).toContain(
      '  <session_goal>pick a car</session_goal>',
    );
    expect(promptBuilder.buildNavigationContext(undefined)).toBe('');
  });
});

describe('topology context', () => {
  // Nine visited topics are one more than the prompt shows, so "i" must drop out. The two empty
  // lists bring out the placeholders "none" and "start".
  const graph = { visited: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'], unvisited: [], recentPath: [] };

  it('lists at most 8 connected topics of the topic, then the priority rules', () => {
    const text = promptBuilder.buildTopologyContext('tesla');
    expect(inner(text, 'connected_topics')).toBe(
      'elon musk, model 3, model y, cybertruck, ev, autonomous driving, stock price, byd',
    );
    expect(text).toContain('<connected_topics for="tesla">');
    expect(tags(text)).toEqual(['topology', 'connected_topics', 'priority']);
    // The body of a multi-line element starts and ends with a line break, so it is trimmed before
    // the lines are counted.
    expect(inner(text, 'priority')!.trim().split('\n')).toHaveLength(3);
  });

  it('is empty for a topic without neighbours and no session graph', () => {
    // Without neighbours or a session the priority rules are left out as well, so the caller gets
    // an empty string rather than a block of rules about nothing.
    expect(promptBuilder.buildTopologyContext('knitting patterns')).toBe('');
  });

  it('with a session graph but no neighbours holds the rules and the memory, no connected topics', () => {
    const text = promptBuilder.buildTopologyContext('knitting patterns', graph);
    // The exact tag list proves that connected_topics is absent and that the rules come before the
    // memory.
    expect(tags(text)).toEqual([
      'topology',
      'priority',
      'session_memory',
      'visited',
      'unvisited',
      'recent_path',
    ]);
    expect(inner(text, 'visited')).toBe('a, b, c, d, e, f, g, h');
    expect(inner(text, 'unvisited')).toBe('none');
    expect(inner(text, 'recent_path')).toBe('start');
  });

  it('shows the first 5 unvisited topics and the path joined by arrows', () => {
    const text = promptBuilder.buildTopologyContext('ev', {
      visited: [],
      unvisited: ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'],
      recentPath: ['tesla', 'ev', 'battery'],
    });
    // An empty visited list reads "none", "u6" falls past the limit of five, and the path is
    // joined in the order given.
    expect(inner(text, 'visited')).toBe('none');
    expect(inner(text, 'unvisited')).toBe('u1, u2, u3, u4, u5');
    expect(inner(text, 'recent_path')).toBe('tesla → ev → battery');
  });

  it('uses the graph it was built with', () => {
    // The same topic has no neighbours in the shared graph, as an earlier case shows, so finding
    // these three proves that the lookup went to the graph passed to the constructor.
    const builder = new PromptBuilder(new NavigationGraphService({ knitting: ['wool', 'needles', 'yarn'] }));
    expect(inner(builder.buildTopologyContext('knitting patterns'), 'connected_topics')).toBe(
      'wool, needles, yarn',
    );
  });
});

describe('system prompts', () => {
  // Built once for the whole group, as the system prompt methods take both contexts as ready
  // strings and place them unchanged.
  const nav = promptBuilder.buildNavigationContext(vector({ direction: 'converging' }));
  const topo = promptBuilder.buildTopologyContext('ev');

  it('the gating prompt: identity, persona, language, context, rules and format, JSON last', () => {
    const text = promptBuilder.buildContextualGatingPrompt(nav, topo, PERSONAS.SCHOLAR, 'de');
    expect(text.split('\n')[0]).toBe(
      'You are the "Velork Semantic GPS" — a conversational navigation system.',
    );
    expect(text.endsWith('\n\nRespond ONLY with valid JSON.')).toBe(true);
    const order = [
      '<persona ',
      '<language code="de">',
      '<navigation>',
      '<topology>',
      '<gating_rules>',
      '<prediction_strategy>',
      '<output_format>',
    ];
    const at = order.map((t) => text.indexOf(t));
    // indexOf gives -1 for a missing tag, so this check must pass before the order means anything.
    // Position 0 is ruled out too, because the identity line comes first.
    expect(at.every((i) => i > 0)).toBe(true);
    // The copy is needed because sort works in place: sorting the array itself would compare it
    // with itself and always pass. The comparator makes the sort numeric, since the default order
    // compares text and would put 1000 before 200.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    for (const t of ['skip_when', 'generate_when', 'content_rules', 'trigger_rules'])
      expect(text).toContain(`<${t}>`);
    expect(inner(text, 'forbidden_triggers')).toBe(FORBIDDEN_TRIGGERS);
    expect(text).toContain('German (Deutsch)');
    expect(text).toContain(PERSONAS.SCHOLAR.roles.anchor);
    expect(text).toContain('"skipReason"');
  });

  it('without a language leaves an empty stretch between the persona and the navigation context', () => {
    const text = promptBuilder.buildContextualGatingPrompt(nav, topo);
    // The absent language is an empty string among parts joined by a blank line, so two joins of
    // two line breaks meet and leave four in a row.
    expect(text).toContain('</persona>\n\n\n\n<navigation>');
    expect(text).not.toContain('<language');
    expect(text).toContain(`<persona name="${getDefaultPersona().name}">`);
    expect(text).toContain(`<forbidden>${getDefaultPersona().forbidden!.join(', ')}</forbidden>`);
  });

  // Runs both system prompts for each persona, so a role line lost in either one shows up here.
  it.each(listPersonaIds())('carries the %s persona’s voice and role lines', (id) => {
    const persona = PERSONAS[id];
    for (const text of [
      promptBuilder.buildContextualGatingPrompt(nav, topo, persona),
      promptBuilder.buildSimplePrompt(topo, persona),
    ]) {
      expect(text).toContain(`<persona name="${persona.name}">`);
      // The helper takes the first match, which is the persona's own element, as the persona block
      // comes right after the identity line.
      expect(inner(text, 'anchor')).toBe(persona.roles.anchor);
      expect(inner(text, 'intel')).toBe(persona.roles.intel);
      expect(inner(text, 'spark')).toBe(persona.roles.spark);
      // The closing bracket in the search text matters: forbidden_triggers is in these prompts
      // whatever the persona, and its tag must not count as the persona's phrase list.
      expect(text.includes('<forbidden>')).toBe(Boolean(persona.forbidden?.length));
    }
  });

  it('the seed prompt: identity, roles with colours, confidence bands, no gating rules', () => {
    // Passing undefined for the persona selects the default parameter while still letting the
    // language be given.
    const text = promptBuilder.buildSimplePrompt(topo, undefined, 'zh');
    expect(text.split('\n')[0]).toBe(
      'You are the "Velork Semantic Radar" — a conversational prediction engine.',
    );
    expect(text.endsWith('Respond ONLY with valid JSON.')).toBe(true);
    for (const role of ['ANCHOR (Red)', 'SPARK (Yellow)', 'INTEL (Blue)']) expect(text).toContain(role);
    for (const band of ['0.9', '0.7', '0.5']) expect(inner(text, 'output_format')).toContain(band);
    expect(text).toContain('<connected_topics for="ev">');
    expect(text).toContain('<language code="zh">');
    expect(text).not.toContain('<gating_rules>');
    expect(inner(text, 'forbidden_triggers')).toBe(FORBIDDEN_TRIGGERS);
  });
});

/** Recogniser output: any text, with line breaks and the uncertain mark now and then. */
const utterance = (maxLength: number) =>
  fc
    .array(
      fc.oneof(
        fc.string({ unit: 'grapheme', maxLength: 20 }),
        fc.constantFrom('\n', '\r\n', '[uncertain] ', '<b>'),
      ),
      {
        maxLength: maxLength / 10,
      },
    )
    .map((parts) => parts.join(''));

describe('user prompts', () => {
  it('the utterance prompt holds previous and current, cut to 100 and 150 characters', () => {
    const text = promptBuilder.buildContextualUserPrompt('p'.repeat(120), 'c'.repeat(200));
    // The inputs are 20 and 50 characters over their limits, so a cut that was skipped or swapped
    // between the two would fail.
    expect(inner(text, 'previous')).toBe('p'.repeat(100));
    expect(inner(text, 'current')).toBe('c'.repeat(150));
    expect(text).not.toContain('session_goal');
    expect(text).not.toContain('asr_note');
    expect(text).not.toContain('detected_language');
    // The one blank line separates the user_input block from the closing question, which gives two
    // parts.
    expect(text.split('\n\n')).toHaveLength(2);
  });

  it('a missing previous utterance reads "(start of conversation)"', () => {
    // Undefined and the empty string count alike as no previous utterance.
    expect(inner(promptBuilder.buildContextualUserPrompt(undefined, 'hi there'), 'previous')).toBe(
      '(start of conversation)',
    );
    expect(inner(promptBuilder.buildContextualUserPrompt('', 'hi there'), 'previous')).toBe(
      '(start of conversation)',
    );
  });

  // Either utterance can bring the note, but just when the mark opens it; the third row has the
  // mark at the end and gets none. The test looks for the tag because the note's own wording also
  // contains the mark.
  it.each([
    ['[uncertain] tesla', 'what about byd', true],
    ['tesla', '[uncertain] what about byd', true],
    ['tesla [uncertain]', 'what about byd', false],
  ])('an ASR note when an utterance begins with the uncertain mark (%s / %s)', (previous, current, noted) => {
    const text = promptBuilder.buildContextualUserPrompt(previous, current, 'buy a car', 'fr');
    expect(text.includes('<asr_note>')).toBe(noted);
    expect(inner(text, 'session_goal')).toBe('buy a car');
    expect(inner(text, 'detected_language')).toBe('French (Français)');
  });

  it('the seed prompt holds the topic and the language', () => {
    const text = promptBuilder.buildSimpleUserPrompt('electric cars', 'ko');
    expect(inner(text, 'topic')).toBe('electric cars');
    expect(inner(text, 'detected_language')).toBe('Korean (한국어)');
    expect(promptBuilder.buildSimpleUserPrompt('electric cars')).not.toContain('detected_language');
  });

  it('any utterance text gives a prompt whose current element is its first 150 characters', () => {
    // fc.option yields null for a missing value while the builder expects undefined, hence the
    // conversion below. The joined pieces can run well past 150 characters, so both cut and uncut
    // utterances occur.
    fc.assert(
      fc.property(utterance(300), fc.option(utterance(200)), (current, previous) => {
        const text = promptBuilder.buildContextualUserPrompt(previous ?? undefined, current);
        expect(inner(text, 'current')).toBe(cutText(oneLine(current), 150));
        // The expected flag is worked out from the raw utterances, as in the builder, so a line
        // break before the mark means no note.
        const noted = [previous ?? '', current].some((u) => u.startsWith('[uncertain]'));
        expect(text.includes('<asr_note>')).toBe(noted);
        // Each element stays on its line, whatever line breaks the utterances had.
        expect(text.split('\n')).toHaveLength(noted ? 7 : 6);
        // The block must open the prompt even when the utterances are empty.
        expect(text.startsWith('<user_input>\n')).toBe(true);
      }),
    );
  });
});

describe('text cutting', () => {
  it('cutText keeps a prefix of at most n characters and never splits a character', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.nat(40), (text, n) => {
        const cut = cutText(text, n);
        expect(text.startsWith(cut)).toBe(true);
        // Array.from counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
        // counts once. With a limit of 0 the cut must be empty.
        expect(Array.from(cut).length).toBe(Math.min(n, Array.from(text).length));
        // A high surrogate at the end would be half of a pair, the sign of a cut made through a
        // character.
        expect(cut).not.toMatch(/[\uD800-\uDBFF]$/);
      }),
    );
  });

  it('shorten keeps short texts and cuts long ones to n characters ending in "..."', () => {
    expect(shorten('abcdef', 6)).toBe('abcdef');
    // Seven letters exceed six, so three are kept and the dots fill the other three places; six
    // letters fit exactly and stay whole.
    expect(shorten('abcdefg', 6)).toBe('abc...');
    expect(shorten('😀😀😀😀😀😀😀', 6)).toBe('😀😀😀...');
    // The limit starts at 3 because the dots alone take three places, and a smaller one could not
    // give a result of exactly n characters.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.integer({ min: 3, max: 60 }), (text, n) => {
        const out = shorten(text, n);
        const length = Array.from(text).length;
        if (length <= n) expect(out).toBe(text);
        else {
          expect(Array.from(out)).toHaveLength(n);
          expect(out.endsWith('...')).toBe(true);
          // The dots are three single units, so slicing them off leaves just the kept text, which
          // must be a prefix of the input.
          expect(text.startsWith(out.slice(0, -3))).toBe(true);
        }
      }),
    );
  });
});
