/**
 * The demo recogniser's view of the sample as a browser hears it: Chromium's fake microphone plays the
 * file in a loop, and its capture starts a moment before the file does. A chunk can therefore begin
 * before the recording's start (the tail of the previous loop, or the silence before the first) or run
 * past its end into the next loop. Searching a reference that is followed by its own beginning places
 * such chunks too: an offset near the end stands for "just before the start".
 */

/** Longest stretch a chunk may run past the end of the recording into its next loop. */
export const LOOP_EXTENSION_MS = 60_000;

/** The recording followed by its first `extensionSamples` (at most the whole recording once more). */
export function loopedReference(reference: Float32Array, extensionSamples: number): Float32Array {
  const extension = Math.max(0, Math.min(reference.length, Math.floor(extensionSamples)));
  const out = new Float32Array(reference.length + extension);
  out.set(reference, 0);
  out.set(reference.subarray(0, extension), reference.length);
  return out;
}

/**
 * The words heard in a span of the looped recording, in the order they are heard: a word whose middle
 * lies at `midMs` is heard there, or one loop later.
 */
export function wordsInLoopedSpan(
  words: ReadonlyArray<{ word: string; midMs: number }>,
  span: { startMs: number; endMs: number },
  durationMs: number,
): string[] {
  const inSpan = (t: number) => t >= span.startMs && t < span.endMs;
  const heard: Array<{ word: string; at: number }> = [];
  for (const w of words) {
    if (inSpan(w.midMs)) heard.push({ word: w.word, at: w.midMs });
    else if (inSpan(w.midMs + durationMs)) heard.push({ word: w.word, at: w.midMs + durationMs });
  }
  return heard.sort((a, b) => a.at - b.at).map((h) => h.word);
}
