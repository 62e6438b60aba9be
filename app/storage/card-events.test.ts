import { describe, expect, it } from 'vitest';
import { cardLifeOf, STORED_CARD_LIFE } from './card-events';

describe("a card's life in stored events", () => {
  // These strings are in the card_events tables of databases already on devices: a rename here
  // would leave their cards unread.
  it.each([
    ['reveal', 'revealed'],
    ['proactive', 'revealed'],
    ['hit', 'hit'],
    ['value-patch', 'patched'],
    ['dismiss', 'dismissed'],
    ['restore', 'restored'],
    ['trace:prepare', undefined],
    ['audio-anchor', undefined],
    ['patch', undefined],
  ])('"%s" reads as %s', (stored, life) => {
    expect(cardLifeOf(stored)).toBe(life);
  });

  it('writes each kept step under the type it has always been stored as', () => {
    expect(STORED_CARD_LIFE).toEqual({
      revealed: 'reveal',
      hit: 'hit',
      patched: 'value-patch',
      dismissed: 'dismiss',
      restored: 'restore',
    });
  });
});
