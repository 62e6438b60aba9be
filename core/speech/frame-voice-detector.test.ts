/*
 * Feeds hand-made level readings to a real FrameVoiceDetector and checks when speech starts and
 * ends and how the silence is timed. Times are passed in as plain numbers, so no clock is faked.
 * The expected values rest on the default config: 100 ms windows, two readings to start or end
 * speech, and a floor taken over 50 readings.
 */
import { describe, expect, it } from 'vitest';
import { FrameVoiceDetector } from './frame-voice-detector';

/** Feeds one reading per 100 ms from t = 100, after a first quiet one at t = 0; answers every reading's result. */
function run(readings: number[], detector = new FrameVoiceDetector()) {
  // This result is dropped, so r[i] belongs to t = (i + 1) * 100. The reading also puts the floor
  // at -80 (absolute floor -70 less the margin of 10), without which a loud first reading would be
  // its own floor.
  detector.process(-160, 0);
  return readings.map((db, i) => detector.process(db, (i + 1) * 100));
}
const times = (n: number, db: number) => Array<number>(n).fill(db);

describe('FrameVoiceDetector', () => {
  it('times a pause from the start of its first quiet window, after a two-reading hangover', () => {
    const r = run([...times(10, -20), ...times(8, -160)]);
    expect(r[9]).toMatchObject({ isSpeaking: true, silenceDurationMs: 0 });
    // First quiet reading at 1100 ms: its window began at 1000 ms; the hangover holds speech for it.
    expect(r[10]).toMatchObject({ isSpeaking: true, silenceDurationMs: 0 });
    // The second quiet reading, at 1200 ms, ends speech, and the silence counts back to 1000 ms.
    expect(r[11]).toMatchObject({ isSpeaking: false, silenceDurationMs: 200 });
    expect(r[17]!.silenceDurationMs).toBe(800);
  });

  // The fan needs 60 readings because the opening -80 floor must first leave the 50-reading
  // window; until then -30 dBFS counts as speech.
  it.each<[string, number[], boolean]>([
    ['a quiet speaker at −45 dBFS over silence', [...times(5, -160), ...times(5, -45)], true],
    ['a quiet speaker at −45 dBFS over a −70 dB hiss', [...times(30, -70), ...times(5, -45)], true],
    ['steady fan noise at −30 dBFS', times(60, -30), false],
    ['speech 15 dB over that fan', [...times(60, -30), ...times(5, -15)], true],
    ['clipped speech at 0 dBFS', [...times(5, -160), ...times(5, 0)], true],
    ['a faint hum below the absolute floor', times(30, -75), false],
  ])('%s: speaking %s', (_, readings, speaking) => {
    expect(run(readings).at(-1)!.isSpeaking).toBe(speaking);
  });

  it('takes no click for speech, and a sound not yet speech holds the silence instead of ending it', () => {
    const r = run([...times(5, -20), ...times(5, -160), -20, ...times(3, -160)]);
    expect(r[9]).toMatchObject({ isSpeaking: false, silenceDurationMs: 500 });
    // The click: not speech, and no silence reported while it sounds.
    expect(r[10]).toMatchObject({ isSpeaking: false, isSpeechFrame: true, silenceDurationMs: 0 });
    // After it the same silence goes on being timed.
    expect(r[11]!.silenceDurationMs).toBe(700);
  });

  it('bridges a one-reading dip between words', () => {
    const r = run([...times(5, -20), -160, ...times(3, -20)]);
    // Index 0 is exempt because a single speech reading does not start speech yet.
    expect(r.every((x, i) => i < 1 || x.isSpeaking)).toBe(true);
  });

  it('takes a noise heard from the first reading for the floor, never for speech', () => {
    // Calls the detector directly, since the quiet lead-in of run would make -25 dBFS stand out as
    // speech.
    const detector = new FrameVoiceDetector();
    const r = times(40, -25).map((db, i) => detector.process(db, i * 100));
    expect(r.some((x) => x.isSpeaking)).toBe(false);
  });

  it('reports no silence before any voice, and forgets everything at reset', () => {
    const detector = new FrameVoiceDetector();
    expect(run(times(20, -160), detector).every((x) => x.silenceDurationMs === 0)).toBe(true);
    run([...times(5, -20), ...times(5, -160)], detector);
    detector.reset();
    // Without the reset, the silence begun at 500 ms would be reported here as 99,500 ms.
    expect(detector.process(-160, 100_000)).toMatchObject({ isSpeaking: false, silenceDurationMs: 0 });
  });
});
