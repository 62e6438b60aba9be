/*
 * Checks that the recogniser copes with audio as a browser captures it: shifted by a short lead,
 * looped, scaled and resampled. `capture` builds the whole recording, `chunk` cuts a stretch of it
 * into a WAV file, and the recognised text is compared with the sample's own sentences.
 */
import { describe, expect, it } from 'vitest';
import { DemoRecogniser } from './demo-recogniser';
import { loadSampleConversation } from './sample-conversation';
import { encodeWav16, resample } from './wav';

// What Chromium's fake microphone does to the sample: it plays it in a loop, at the capture's rate
// (44.1 or 48 kHz), at its own gain, and its capture starts some milliseconds before the file does.
const sample = loadSampleConversation();
const recogniser = new DemoRecogniser(sample);
const RATE = sample.audio.sampleRate;
const allWords = sample.sentences.flatMap((s) => s.text.split(/\s+/));
const first = sample.sentences[0]!;
const last = sample.sentences.at(-1)!;

/** The sample looped `loops` times after `leadMs` of digital silence, as the browser captured it. */
function capture(leadMs: number, loops: number, rate: number, gain: number): Float32Array {
  // The lead is counted at the sample's rate because resampling comes last: at 16 kHz, 20 ms is
  // 320 zero samples.
  const lead = new Float32Array(Math.round((leadMs * RATE) / 1000));
  const one = sample.audio.samples;
  const out = new Float32Array(lead.length + one.length * loops);
  for (let l = 0; l < loops; l++) out.set(one, lead.length + l * one.length);
  return resample({ sampleRate: RATE, samples: out.map((x) => x * gain) }, rate);
}

const chunk = (audio: Float32Array, rate: number, fromMs: number, toMs: number) =>
  encodeWav16(audio.slice(Math.round((fromMs * rate) / 1000), Math.round((toMs * rate) / 1000)), rate);

describe('demo recogniser on a looped capture', () => {
  it.each([
    [20, 44_100, 0.6],
    [180, 48_000, 1],
    [0, 48_000, 0.3],
  ])(
    'recognises a 9 s chunk from the very start of a capture that leads by %i ms (%i Hz, gain %f)',
    (lead, rate, gain) => {
      const audio = capture(lead, 1, rate, gain);
      const result = recogniser.recognise(chunk(audio, rate, 0, 9000));
      // Nine seconds may hold more than the first sentence, so only the beginning is compared.
      expect(result.text.startsWith(first.text)).toBe(true);
    },
  );

  it('recognises a chunk that runs from the end of one loop into the next', () => {
    const rate = 48_000;
    const audio = capture(20, 2, rate, 0.7);
    // The first loop ends later than the sample does by the 20 ms lead, and sentence times in the
    // second loop count from here.
    const end = sample.durationMs + 20;
    // The 300 ms margins keep both sentences whole on either side of the join.
    const result = recogniser.recognise(chunk(audio, rate, last.startMs + 20 - 300, end + first.endMs + 300));
    expect(result.text).toBe(`${last.text} ${first.text}`);
  });

  it('hears every word once per loop over contiguous chunks of a two-loop capture', () => {
    const rate = 44_100;
    const audio = capture(20, 2, rate, 0.8);
    const totalMs = (audio.length * 1000) / rate;
    const heard: string[] = [];
    // The step ignores sentence bounds, so cuts may fall inside speech, and `Math.min` shortens
    // the last chunk to what is left.
    for (let at = 0; at < totalMs; at += 9_700) {
      const text = recogniser.recognise(chunk(audio, rate, at, Math.min(at + 9_700, totalMs))).text;
      if (text) heard.push(...text.split(' '));
    }
    // Comparing the ordered list catches a word lost at a cut, reported by both neighbours, or
    // missed where the loops meet.
    expect(heard).toEqual([...allWords, ...allWords]);
  });
});
