/*
 * Checks the two steps that place a card's line in recorded audio: finding the chunk whose
 * recognised words match the card, with the fraction of words before the line, and finding where
 * speech begins in a chunk's samples. The audio is synthetic tone and silence, so expected times
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from '../../core/speech/wav';
import { findLineChunk, speechOnsetMs } from './replay-start';

/** A 16 kHz WAV of tone and silence parts, each [ms, tone?]. */
function wav(parts: Array<[number, boolean]>): Uint8Array {
  const out: number[] = [];
  // At 16 kHz a millisecond is 16 samples, so parts in whole multiples of 20 ms line up with the
  // onset search's frames.
  for (const [ms, tone] of parts) {
    for (let i = 0; i < ms * 16; i++) out.push(tone ? Math.round(8000 * Math.sin(i / 5)) : 0);
  }
  return encodeWav(Int16Array.from(out), 16000);
}

describe('speechOnsetMs', () => {
  // Speech runs from 1,000 to 3,000 ms and from 3,800 to 4,800 ms; the 800 ms pause exceeds the
  // 300 ms that splits parts. Two thirds of the speech lies before the second part, so a share of
  // 0.6 is closer to it than to 0 and gives 3,800 - 150 = 3,650. Starting at 2,000 the lead would
  // reach back to 1,850, so the result is held at 2,000.
  const chunk = wav([
    [1000, false],
    [2000, true],
    [800, false],
    [1000, true],
  ]);

  it.each([
    [0, 0, 850],
    [0, 0.6, 3650],
    [0, 1, 3650],
    [2000, 0, 2000],
  ])('from %d ms at a speech share of %d begins at %d ms', (from, share, expected) => {
    expect(speechOnsetMs(chunk, from, share)).toBe(expected);
  });

  it('skips a fragment under a second right at the cut, and reads nothing from silence or other bytes', () => {
    // The 400 ms tone at the cut is dropped, and the next part starts at 1,400 ms, less the 150 ms
    // lead.
    expect(
      speechOnsetMs(
        wav([
          [400, true],
          [1000, false],
          [1500, true],
        ]),
        0,
      ),
    ).toBe(1250);
    expect(speechOnsetMs(wav([[1000, false]]), 0)).toBeNull();
    expect(speechOnsetMs(new TextEncoder().encode('not audio'), 0)).toBeNull();
  });
});

describe('findLineChunk', () => {
  const chunks = [
    { timestamp: 0, durationMs: 10000 },
    { timestamp: 10000, durationMs: 10000 },
  ];
  // No chunk ids here, so each text goes to the latest chunk that had ended by its timestamp:
  // 10,300 to the first, 20,200 to the second.
  const transcripts = [
    { timestamp: 10300, text: 'So how was the first month? Busy with the launch.' },
    {
      timestamp: 20200,
      text: 'Our manager reads every report twice. Contrary to popular belief, reports build no trust.',
    },
  ];

  it('finds the chunk its words were heard in and how far into them the line begins', () => {
    const found = findLineChunk(chunks, transcripts, 'Contrary to popular belief, reports build no trust.');
    expect(found?.index).toBe(1);
    // Words under three letters are not counted, which leaves twelve in the second text, six of
    // them before "Contrary".
    expect(found?.wordFraction).toBe(6 / 12);
    expect(findLineChunk(chunks, transcripts, 'Busy with the launch')).toEqual({
      index: 0,
      wordFraction: 5 / 9,
    });
    expect(findLineChunk(chunks, transcripts, 'Nothing here matches')).toBeNull();
  });

  it('starts a line cut by the end of a chunk in the chunk before, and reads the chunk a text names', () => {
    const named = [
      { id: 'a', timestamp: 0, durationMs: 10000 },
      { id: 'b', timestamp: 10000, durationMs: 10000 },
    ];
    // By time alone both texts would fall to chunk b. Chunk a holds three of the card's five
    // counted words and b only two, so a wins; of its equal stretches the latest is taken,
    // starting at word 3 of 6.
    const heard = [
      // Recognised late, after the second chunk ended: its chunk id still places it.
      { chunkId: 'a', timestamp: 20500, text: 'I tried running once. Actually, stretching before' },
      { chunkId: 'b', timestamp: 20600, text: 'a run is a myth; a slow first mile does more.' },
    ];
    expect(findLineChunk(named, heard, 'Actually, stretching before a run is a myth')).toEqual({
      index: 0,
      wordFraction: 3 / 6,
    });
  });
});
