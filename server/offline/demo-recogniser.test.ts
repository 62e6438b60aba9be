/*
 * Tests the demo recogniser first directly, then behind a running offline proxy called through the
 * app's own transcription providers. Chunks are cut from the bundled samples by time, encoded as
 * WAV, and the text that comes back is compared with the sentences known to lie there. Audio that
 * is not a usable piece of a sample must give empty text rather than a guess. The second group
 * needs the proxy started beforehand, since its address and development token are passed to the
 * providers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveProvider } from '../../core/speech';
import type { RunningProxy } from '../start-proxy-server';
import { startProxyServer } from '../start-proxy-server';
import { DemoRecogniser } from './demo-recogniser';
import { loadBundledSamples, loadSampleConversation, NATURAL_CONVERSATION_DIR } from './sample-conversation';
import { encodeWav16, resample } from './wav';

const sample = loadSampleConversation();
const recogniser = new DemoRecogniser(sample);
const RATE = sample.audio.sampleRate;
/**
 * At 16 samples per millisecond, `cut(20_000, 24_000)` takes samples 320,000 to 384,000. `slice`
 * copies, so a test may reverse or scale its piece without harming the shared sample. Neighbouring
 * cuts use the same bound, leaving no gap or overlap.
 */
const cut = (fromMs: number, toMs: number) =>
  sample.audio.samples.slice((fromMs * RATE) / 1000, (toMs * RATE) / 1000);
const allWords = sample.sentences.flatMap((s) => s.text.split(/\s+/));
const sentenceStarting = (start: string) => sample.sentences.find((s) => s.text.startsWith(start))!;

describe('demo recogniser', () => {
  it('is given 16 kHz mono 16-bit audio with sentence times', () => {
    expect(RATE).toBe(16_000);
    expect(sample.durationMs).toBeGreaterThan(170_000);
    for (const s of sample.sentences) expect(s.endMs).toBeGreaterThan(s.startMs);
  });

  // The two sizes place the cuts at different points of the speech. A word on a cut must be
  // reported by exactly one of the two chunks, or the joined list would differ from `allWords`.
  it.each([3000, 4700])('hears every word exactly once over contiguous %i ms chunks', (size) => {
    const heard: string[] = [];
    for (let at = 0; at < sample.durationMs; at += size) {
      const result = recogniser.recognise(encodeWav16(cut(at, Math.min(at + size, sample.durationMs)), RATE));
      if (result.text) heard.push(...result.text.split(' '));
    }
    expect(heard).toEqual(allWords);
  });

  it('knows every bundled sample: the natural-pace one word for word, its pauses inside lines included', () => {
    const both = new DemoRecogniser(loadBundledSamples());
    const natural = loadSampleConversation(NATURAL_CONVERSATION_DIR);
    // This guards the test itself: without a sentence in several parts, the pauses inside lines
    // would go untested.
    expect(natural.sentences.some((s) => s.parts && s.parts.length > 1)).toBe(true);
    const rate = natural.audio.sampleRate;
    const heard: string[] = [];
    // The natural sample is walked in 2.9 s steps, short enough for cuts to land within lines,
    // while the recogniser also has the other sample to choose from.
    for (let at = 0; at < natural.durationMs; at += 2900) {
      const to = Math.min(at + 2900, natural.durationMs);
      const chunk = natural.audio.samples.slice((at * rate) / 1000, (to * rate) / 1000);
      const result = both.recognise(encodeWav16(chunk, rate));
      if (result.text) heard.push(...result.text.split(' '));
    }
    expect(heard).toEqual(natural.sentences.flatMap((s) => s.text.split(/\s+/)));
    // A chunk of the first sample is still found in it.
    const s = sentenceStarting('A good designer');
    expect(both.recognise(encodeWav16(cut(s.startMs - 100, s.endMs + 100), RATE)).text).toBe(s.text);
  });

  it('answers the sentences of a chunk that holds them whole', () => {
    // Two lines of one speaker's turn, a short pause apart.
    const [a, b] = [sentenceStarting('Honestly'), sentenceStarting('Everyone thinks')];
    // The two lines must be neighbours; with another sentence between them the expected text would
    // be incomplete.
    expect(b.index).toBe(a.index + 1);
    const result = recogniser.recognise(encodeWav16(cut(a.startMs - 200, b.endMs + 200), RATE));
    expect(result.text).toBe(`${a.text} ${b.text}`);
    // The span is given in the sample's own time, so it starts at the cut, 200 ms before the
    // sentence. A precision of 0 accepts a difference below half a millisecond.
    expect(result.span!.startMs).toBeCloseTo(a.startMs - 200, 0);
  });

  it('finds chunks at another gain and another sample rate', () => {
    const s = sentenceStarting('A good designer');
    // Scaling to 0.35 comes before resampling, so gain and rate are changed together in the same
    // chunk.
    const quiet = cut(s.startMs - 100, s.endMs + 100).map((x) => x * 0.35);
    // The list goes above and below the sample's 16 kHz; 8 kHz drops the upper half of its
    // frequencies, and the sentence must still be found.
    for (const rate of [44_100, 48_000, 8_000]) {
      const audio = resample({ sampleRate: RATE, samples: quiet }, rate);
      expect(recogniser.recognise(encodeWav16(audio, rate)).text, String(rate)).toBe(s.text);
    }
  });

  // The noise, tone and silence each last 3 s (48,000 samples at 16 kHz), a length at which real
  // speech is recognised above, so length is not why they fail. The reversed piece keeps the
  // sample's loudness and frequencies but not their order, and the short one holds only 200 ms.
  it.each([
    [
      'noise',
      encodeWav16(
        new Float32Array(48_000).map((_, i) => Math.sin(i * 12.9898) * 0.2),
        RATE,
      ),
    ],
    [
      'a tone',
      encodeWav16(
        new Float32Array(48_000).map((_, i) => Math.sin(i / 7) * 0.3),
        RATE,
      ),
    ],
    ['silence', encodeWav16(new Float32Array(48_000), RATE)],
    ['the sample reversed', encodeWav16(cut(20_000, 24_000).reverse(), RATE)],
    ['a compressed file', new TextEncoder().encode('\x1aE\xdf\xa3 webm bytes that are not a WAV file')],
    ['a chunk too short to place', encodeWav16(cut(20_000, 20_200), RATE)],
  ])('answers empty text to %s', (_name, bytes) => {
    expect(recogniser.recognise(bytes).text).toBe('');
  });
});

describe('the transcription providers against the offline proxy', () => {
  let proxy: RunningProxy;
  beforeAll(async () => {
    // The proxy is shared by this group and needs no provider keys, as offline mode answers
    // locally.
    proxy = await startProxyServer({ mode: 'offline' });
  });
  afterAll(async () => {
    await proxy.close();
  });

  it.each(['gpt4o-mini-transcribe', 'whisper-v1'])('%s gets the words of a sample chunk', async (name) => {
    const provider = resolveProvider(name, { apiUrl: proxy.url, authToken: proxy.devToken });
    const s = sentenceStarting('Contrary to popular');
    // The 300 ms on both sides keep the sentence whole, so the provider's text can be compared
    // exactly.
    const data = encodeWav16(cut(s.startMs - 300, s.endMs + 300), RATE);
    const result = await provider.transcribe(
      { data, size: data.length, name: 'chunk.wav', type: 'audio/wav' },
      { language: 'en' },
    );
    expect(result?.text).toBe(s.text);
    // Only the whisper provider is held to returning a language; the other is checked on text
    // alone.
    if (name === 'whisper-v1') expect(result?.language).toBe('en');
  });

  it('fails a provider call with the proxy status when the token is wrong', async () => {
    const provider = resolveProvider('gpt4o-mini-transcribe', { apiUrl: proxy.url, authToken: 'vlk_wrong' });
    // The audio is an ordinary two-second chunk, so the token is the only thing wrong with the
    // call, and the proxy's 401 must reach the caller as `statusCode`.
    const data = encodeWav16(cut(5000, 7000), RATE);
    await expect(provider.transcribe({ data, size: data.length })).rejects.toMatchObject({ statusCode: 401 });
  });
});
