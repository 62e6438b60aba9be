/*
 * Runs startNoticeFor over sets of providers without a key: missing speech puts the demo first,
 * whatever else is missing, and web search alone gives no notice.
 */
import { describe, expect, it } from 'vitest';
import { startNoticeFor } from './start-notice';

describe('startNoticeFor', () => {
  it.each([
    { offline: [], title: null, demoFirst: undefined },
    { offline: ['tavily'], title: null, demoFirst: undefined },
    { offline: ['openai', 'anthropic', 'tavily'], title: 'Try the demo first', demoFirst: true },
    { offline: ['openai'], title: 'Try the demo first', demoFirst: true },
    { offline: ['anthropic'], title: 'Your voice works; cards are simpler', demoFirst: false },
  ])('$offline → $title', ({ offline, title, demoFirst }) => {
    const notice = startNoticeFor(offline);
    expect(notice?.title ?? null).toBe(title);
    // With no notice the optional chain yields undefined, so the null-title rows expect undefined
    // here; false means a notice exists although speech works.
    expect(notice?.demoFirst).toBe(demoFirst);
    // No developer words reach the screen.
    for (const line of notice?.lines ?? []) expect(line).not.toMatch(/backend|offline|provider|recogniser/i);
  });

  it('names the language model only when its key is missing', () => {
    // Speech is missing in both calls, so only the model key can add the Anthropic line.
    expect(startNoticeFor(['openai'])!.lines.join(' ')).not.toMatch(/Anthropic/);
    expect(startNoticeFor(['openai', 'anthropic'])!.lines.join(' ')).toMatch(/Anthropic key/);
  });
});
