/*
 * Checks which lines the live transcript box shows and how a new card is announced, using small
 * hand-made records.
 */
import { describe, expect, it } from 'vitest';
import type { CardData } from '../../../core/cards';
import { cardAnnouncement, transcriptBoxLines } from './live-extras';

/**
 * Numbers lines from 1 and spaces them a second apart: the second text gets seq 2 at 1000 ms.
 */
const heard = (...texts: string[]) => texts.map((text, i) => ({ seq: i + 1, atMs: i * 1000, text }));

describe('the transcript box', () => {
  it.each([
    { lines: heard(), status: 'Listening...', shown: ['Listening...'] },
    { lines: heard('One.', 'Two.'), status: 'Two.', shown: ['One.', 'Two.'] },
    { lines: heard('One.', 'Two.', 'Three.', 'Four.'), status: 'Four.', shown: ['Two.', 'Three.', 'Four.'] },
    { lines: heard('One.', 'Two.', 'Three.'), status: 'Paused', shown: ['Two.', 'Three.', 'Paused'] },
  ])('shows $shown', ({ lines, status, shown }) => {
    // A status equal to the last line is not repeated; a different one, such as Paused, takes one
    // of three places and pushes out One.
    expect(transcriptBoxLines(lines, status)).toEqual(shown);
  });
});

describe('cardAnnouncement', () => {
  it('names the kind of card, without repeating the words on screen', () => {
    const record = {
      card: { id: 'c', headline: 'Planning is overrated', archetype: 'hot-take' },
    } as CardData;
    // The hyphen of the archetype is expected as a space, and the headline must not appear.
    expect(cardAnnouncement(record)).toBe('New card, hot take');
  });
});
