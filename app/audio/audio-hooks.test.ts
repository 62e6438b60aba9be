// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { actNow, renderHook } from '../testing';
import { useAudioAmplitude } from './use-audio-amplitude';
import { useAudioSession } from './use-audio-session';
import { useSmoothedValue } from './use-smoothed-value';

/**
 * `at` identifies a reading; when it is left out, the hook tells readings apart by their value.
 */
type Reading = { db: number | null; at?: number };

describe('useAudioAmplitude', () => {
  it('turns one reading of -30 dB into 0.075 at once, which is voice', () => {
    const hook = renderHook(({ db }: Reading) => useAudioAmplitude(db), { db: null } as Reading);
    expect(hook.current).toEqual({ smoothedAmplitude: 0, rawAmplitude: 0, isVoiceActive: false });
    // The key changes from `v:null` to `v:-30`, so one step is taken from 0: 0.15 × 0.5 = 0.075,
    // already past the 0.05 voice level.
    hook.rerender({ db: -30 });
    expect(hook.current.rawAmplitude).toBe(0.5);
    expect(hook.current.smoothedAmplitude).toBeCloseTo(0.075, 10);
    expect(hook.current.isVoiceActive).toBe(true);
  });

  it('smooths once per change of value when readings carry no id', () => {
    const hook = renderHook(({ db }: Reading) => useAudioAmplitude(db), { db: -30 });
    const first = hook.current;
    // The same value without an id gives the same key, so the stored result object itself comes
    // back; `toBe` would fail on an equal copy.
    hook.rerender({ db: -30 });
    expect(hook.current).toBe(first);
  });

  it('never calls a steady -57 dB voice: the level nears 0.05 from below', () => {
    const hook = renderHook(({ db, at }: Reading) => useAudioAmplitude(db, {}, at), { db: -57, at: 0 });
    // -57 dB is 0.05 raw, and each step closes 15 % of the remaining gap, so the level approaches
    // 0.05 from below. The id must change on each pass, or no step would be taken.
    for (let at = 1; at < 200; at++) hook.rerender({ db: -57, at });
    expect(hook.current.smoothedAmplitude).toBeLessThan(0.05);
    expect(hook.current.smoothedAmplitude).toBeGreaterThan(0.0499);
    expect(hook.current.isVoiceActive).toBe(false);
  });

  it.each([
    ['-160 dB', -160],
    ['no reading (recorder stopped)', null],
  ])('decays under a steady %s, one step per reading even though the value repeats', (_name, quiet) => {
    const hook = renderHook(({ db, at }: Reading) => useAudioAmplitude(db, {}, at), {
      db: 0,
      at: 0,
    } as Reading);
    expect(hook.current.smoothedAmplitude).toBeCloseTo(0.15, 10);
    for (let at = 1; at <= 20; at++) hook.rerender({ db: quiet, at });
    expect(hook.current.smoothedAmplitude).toBeCloseTo(0.15 * 0.85 ** 20, 10);
    // Reading 20 was already counted, so this redraw must not add a 21st decay step.
    hook.rerender({ db: quiet, at: 20 });
    expect(hook.current.smoothedAmplitude).toBeCloseTo(0.15 * 0.85 ** 20, 10);
  });

  it('counts the 15th quiet reading from 0.5 as the end of voice', () => {
    const hook = renderHook(({ db, at }: Reading) => useAudioAmplitude(db, {}, at), {
      db: 0,
      at: 0,
    } as Reading);
    // One counter runs through both loops so that no id repeats; a repeated id takes no step, and
    // the loop would not end.
    let at = 0;
    while (hook.current.smoothedAmplitude < 0.5) hook.rerender({ db: 0, at: ++at });
    const start = hook.current.smoothedAmplitude;
    let readings = 0;
    while (hook.current.isVoiceActive) {
      hook.rerender({ db: -160, at: ++at });
      readings += 1;
    }
    // Five readings at 0 dB, the first drawing included, give 1 - 0.85^5, about 0.556. Falling to
    // 0.05 from there takes ln(0.05 / 0.556) / ln(0.85), about 14.8, so 15 readings.
    expect(readings).toBe(Math.ceil(Math.log(0.05 / start) / Math.log(0.85)));
    expect(readings).toBeGreaterThanOrEqual(15);
  });
});

describe('useSmoothedValue', () => {
  it('starts at the first value and eases once per drawing', () => {
    const hook = renderHook(({ v }: { v: number }) => useSmoothedValue(v), { v: 1 });
    expect(hook.current).toBe(1);
    hook.rerender({ v: 0 });
    expect(hook.current).toBeCloseTo(0.85, 10);
    // No key guards this hook, so a redraw with the same 0 eases again: 0.85 × 0.85 = 0.7225.
    hook.rerender({ v: 0 });
    expect(hook.current).toBeCloseTo(0.7225, 10);
  });
});

describe('useAudioSession', () => {
  it('mirrors the manager it made once and passes on its operations', () => {
    const hook = renderHook(
      ({ interval }: { interval: number }) => useAudioSession({ chunkIntervalMs: interval }),
      { interval: 1000 },
    );
    const manager = hook.current.manager;
    // Settings are read in the state initialiser, so 9000 does not reach the manager.
    hook.rerender({ interval: 9000 });
    expect(hook.current.manager).toBe(manager);
    expect(manager.getConfig().chunkIntervalMs).toBe(1000);
    actNow(() => hook.current.start());
    expect(hook.current.isRecording).toBe(true);
    expect(hook.current.state.sessionId).toMatch(/^audio_\d+_[0-9a-z]{6}$/);
    actNow(() => hook.current.pause());
    expect(hook.current.isPaused).toBe(true);
    // Called on the manager directly, these still reach the hook through its subscription; the
    // text is trimmed, and it is kept while paused.
    actNow(() => {
      manager.addTranscript(' hello ');
      manager.addTranscript('world');
    });
    expect(hook.current.transcripts).toEqual(['hello', 'world']);
    expect(hook.current.fullTranscript).toBe('hello world');
    actNow(() => manager.setError('mic gone'));
    expect(hook.current.hasError).toBe(true);
    actNow(() => hook.current.reset());
    expect(hook.current.state).toEqual({ status: 'idle', sessionId: null, transcripts: [], error: null });
    hook.unmount();
  });
});
