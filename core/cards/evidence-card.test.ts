/*
 * Pins down the evidence card schema, the factory that fills in missing fields, and the design
 * tokens derived from role and render mode. The refusal cases start from one valid card and change
 * a single field, so a failure can be traced to that field. A fake clock and a seeded random
 * source keep the generated ids repeatable.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../shared/fake-clock';
import { seededRandom } from '../shared/time';
import {
  ACTIVE_MODE,
  DIM_MODE,
  TYPOGRAPHY,
  generateCSSVariables,
  getModeStyles,
  getRoleColor,
} from './design-tokens';
import {
  ROLE_VARIANT_MATRIX,
  createEvidenceCard,
  isValidRoleVariant,
  parseCardData,
  safeParseCardData,
} from './evidence-card';

/**
 * Overrides come last and win; passing undefined keeps the key but blanks its value, which is how
 * the missing claim case works.
 */
const card = (over: Record<string, unknown> = {}) => ({
  _type: 'evidence',
  id: 'evidence-1',
  role: 'anchor',
  variant: 'stat',
  claim: 'BYD outsold Tesla in Q4 2023',
  sourceUrl: 'https://www.reuters.com/business/autos',
  data: { variant: 'stat', number: '526,409', label: 'BEVs sold', trend: 'up' },
  confidence: 0.9,
  prefetchedAt: 1_700_000_000_000,
  triggers: ['byd'],
  ...over,
});

describe('evidence card schema', () => {
  it('accepts a card of each variant', () => {
    const data = [
      { variant: 'quote', text: 'We are not worried', attribution: 'CEO' },
      { variant: 'stat', number: '$3.4B' },
      { variant: 'flow', steps: ['Mine', 'Refine', 'Cell'] },
      { variant: 'actions', items: [{ text: 'Test drive', completed: false }, { text: 'Compare' }] },
      { variant: 'ideas', items: ['Lease instead'] },
    ];
    for (const d of data) expect(parseCardData(card({ variant: d.variant, data: d })).data).toEqual(d);
  });

  it('a stat card carrying quote data still passes: the schema checks fields one by one', () => {
    // The card says stat while its data says quote, and parsing accepts that. Whether a role may
    // use a variant is asked of isValidRoleVariant separately.
    expect(safeParseCardData(card({ data: { variant: 'quote', text: 'x' } })).success).toBe(true);
    expect(isValidRoleVariant('spark', 'stat')).toBe(false);
  });

  // 1.01 and -0.1 lie just outside the range from 0 to 1. A javascript: address is well-formed URL
  // syntax, so the schema has to look at the scheme too.
  it.each([
    ['confidence 1.01', { confidence: 1.01 }, 'confidence'],
    ['confidence below 0', { confidence: -0.1 }, 'confidence'],
    ['a source URL that is no URL', { sourceUrl: 'reuters dot com' }, 'sourceUrl'],
    ['a script URL', { sourceUrl: 'javascript:alert(1)' }, 'sourceUrl'],
    ['another _type', { _type: 'card' }, '_type'],
    ['an unknown role', { role: 'hero' }, 'role'],
    ['data of no variant', { data: { variant: 'chart', points: [] } }, 'data'],
    ['a missing claim', { claim: undefined }, 'claim'],
    ['prefetchedAt as text', { prefetchedAt: '2024-01-01' }, 'prefetchedAt'],
  ])('refuses %s, naming the field', (_name, over, field) => {
    const result = safeParseCardData(card(over));
    expect(result.success).toBe(false);
    // The if narrows the result type so that error can be read; a successful parse has already
    // failed the expectation above.
    if (!result.success) expect(result.error.issues[0]!.path[0]).toBe(field);
    // toThrow with a string searches the message for it, so the message has to contain the field
    // name.
    expect(() => parseCardData(card(over))).toThrow(field);
  });

  it('confidence 1.0 passes', () => {
    expect(parseCardData(card({ confidence: 1.0 })).confidence).toBe(1);
  });

  it('the role matrix: anchor quote/stat, intel quote/stat/flow, spark actions/ideas', () => {
    const allowed = Object.entries(ROLE_VARIANT_MATRIX).flatMap(([role, variants]) =>
      variants.map((v) => `${role}:${v}`),
    );
    expect(allowed).toEqual([
      'anchor:quote',
      'anchor:stat',
      'intel:quote',
      'intel:stat',
      'intel:flow',
      'spark:actions',
      'spark:ideas',
    ]);
    expect(isValidRoleVariant('intel', 'flow')).toBe(true);
    expect(isValidRoleVariant('anchor', 'flow')).toBe(false);
    // Plain objects inherit toString, so the lookup must not take it for a role.
    expect(isValidRoleVariant('toString', 'quote')).toBe(false);
  });
});

describe('createEvidenceCard', () => {
  it('keeps a given id; without one, cards of the same millisecond differ by their random part', () => {
    const clock = new FakeClock(1_700_000_000_500);
    expect(createEvidenceCard({ id: 'mine', claim: 'x' }, { clock })).toEqual({
      _type: 'evidence',
      id: 'mine',
      prefetchedAt: 1_700_000_000_500,
      claim: 'x',
    });
    // Both calls see the same millisecond, so the ids can differ only through successive draws on
    // one random source.
    const random = seededRandom(1);
    const a = createEvidenceCard({}, { clock, random });
    const b = createEvidenceCard({}, { clock, random });
    // The middle part is the clock's time in milliseconds, and six digits or lower-case letters
    // follow as the random part.
    expect(a.id).toMatch(/^evidence-1700000000500-[0-9a-z]{6}$/);
    expect(b.id).not.toBe(a.id);
    expect(createEvidenceCard({}).id).not.toBe(createEvidenceCard({}).id);
  });

  it('given fields win over the defaults, and the result validates once complete', () => {
    // An id that is present but undefined must still be replaced by a generated one, while the
    // given prefetchedAt of 5 beats the clock.
    const made = createEvidenceCard({ ...card(), id: undefined, prefetchedAt: 5 } as never);
    expect(made.prefetchedAt).toBe(5);
    expect(made.id).toMatch(/^evidence-/);
    expect(safeParseCardData(made).success).toBe(true);
  });
});

describe('design tokens', () => {
  it.each([
    ['anchor', '#E63946'],
    ['intel', '#457B9D'],
    ['spark', '#F4A261'],
    ['entity', '#6366F1'],
    ['__proto__', '#6366F1'],
  ])('the colour of %s is %s', (role, color) => {
    // entity and __proto__ are not own keys of the colour table, so both get the fallback.
    expect(getRoleColor(role)).toBe(color);
  });

  it('the dim mode is filled with the role colour, the fallback for other roles; active has no override', () => {
    expect(getModeStyles('dim', 'hero')).toEqual({ ...DIM_MODE, background: '#6366F1' });
    expect(getModeStyles('dim', 'spark').background).toBe('#F4A261');
    expect(getModeStyles('active', 'anchor')).toEqual(ACTIVE_MODE);
    expect(ACTIVE_MODE).toMatchObject({
      background: '#FFFFFF',
      border: '1px solid #00000010',
      showColorBar: true,
    });
    expect(DIM_MODE.showColorBar).toBe(false);
    expect(TYPOGRAPHY.stat).toEqual({
      fontFamily: 'Inter',
      fontSize: 36,
      fontWeight: 800,
      letterSpacing: -2,
    });
  });

  it('the CSS variables are one :root rule in a fixed order', () => {
    // The whole string is compared, so a reordered line, a changed indent or a trailing newline
    // fails.
    expect(generateCSSVariables()).toBe(
      [
        ':root {',
        '  --card-color-anchor: #E63946;',
        '  --card-color-intel: #457B9D;',
        '  --card-color-spark: #F4A261;',
        "  --card-font-family: 'Inter', system-ui, sans-serif;",
        '  --card-radius: 16px;',
        '  --card-padding: 16px;',
        '}',
      ].join('\n'),
    );
  });
});
