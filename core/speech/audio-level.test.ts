/*
 * Covers the path from raw sound to a decision to send: level math turns decibels and samples into
 * levels, a state machine turns loud and quiet frames into speech starts and ends, and a session
 * holder tracks status, transcripts and chunk timing. The level and frame tests feed values in
 * sequence, because results depend on earlier readings. The session tests move a hand-held time so
 * that intervals are exact.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../shared/time';
import { applyEMA, DEFAULT_AMPLITUDE_CONFIG, isVoiceActive, normalizeDb } from './audio-level';
import { AudioSessionManager, DEFAULT_AUDIO_SESSION_CONFIG } from './audio-session-manager';
import type { AudioSessionState } from './audio-session-manager';
import {
  calculateRMS,
  calculateRMSFromUint8,
  createVADStateMachine,
  DEFAULT_VAD_CONFIG,
} from './vad-state-machine';

describe('defaults', () => {
  it('of the level math, the voice activity machine and the session holder', () => {
    expect(DEFAULT_AMPLITUDE_CONFIG).toEqual({ emaFactor: 0.15, minDb: -60, maxDb: 0 });
    // The smoothing factor weighs the new reading: 1 × 0.85 + 0 × 0.15.
    expect(applyEMA(1, 0)).toBeCloseTo(0.85, 12);
    expect(DEFAULT_VAD_CONFIG).toEqual({ threshold: 0.02, speechFrames: 3, silenceFrames: 15 });
    expect(DEFAULT_AUDIO_SESSION_CONFIG).toEqual({
      chunkIntervalMs: 4000,
      silenceThresholdMs: 1200,
      minChunkDurationMs: 500,
    });
    expect(new AudioSessionManager().getConfig()).toEqual(DEFAULT_AUDIO_SESSION_CONFIG);
    expect(new AudioSessionManager().getState()).toEqual({
      status: 'idle',
      sessionId: null,
      transcripts: [],
      error: null,
    });
  });
});

describe('level math', () => {
  it.each([
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
    [-80, 0],
  ])('normalizeDb(%i) is %d', (db, level) => {
    // Readings outside the range are clamped, so 6 dB gives 1 and -80 dB gives 0.
    expect(normalizeDb(db)).toBe(level);
  });

  it('honours its own range', () => {
    // -40 lies 40 dB above the floor of a 60 dB range, hence 2/3.
    expect(normalizeDb(-40, -80, -20)).toBeCloseTo(2 / 3);
  });

  it('one reading of -30 dB from rest gives 0.075, voice active at once', () => {
    // -30 dB normalizes to 0.5, of which one smoothing step from rest takes 15%.
    const level = applyEMA(0, normalizeDb(-30));
    expect(level).toBeCloseTo(0.075, 12);
    expect(isVoiceActive(level)).toBe(true);
    expect(applyEMA(1, 0, 0.5)).toBe(0.5);
  });

  // -57 dB normalizes to 3/60 = 0.05, and smoothing from zero approaches that level without
  // passing it, so a steady hum this quiet must not count as voice.
  it('a steady -57 dB never makes voice active', () => {
    let level = 0;
    for (let i = 0; i < 500; i++) {
      level = applyEMA(level, normalizeDb(-57));
      expect(isVoiceActive(level)).toBe(false);
    }
    expect(level).toBeCloseTo(0.05, 6);
  });

  it('from 0.5, readings of -60 dB end voice at the 15th reading', () => {
    let level = 0.5;
    const active: boolean[] = [];
    for (let i = 0; i < 15; i++) {
      level = applyEMA(level, normalizeDb(-60));
      active.push(isVoiceActive(level));
    }
    // After 14 readings the level is 0.5 × 0.85^14 ≈ 0.051, still active; the 15th brings it to
    // about 0.044. Index 14 is that 15th reading.
    expect(active.indexOf(false)).toBe(14);
  });

  it.each<[number[], number]>([
    [[], 0],
    [[0.5, -0.5], 0.5],
    [[3, 4, 0, 0], 2.5],
  ])('calculateRMS(%j) is %d', (samples, rms) => {
    // For the last row, √((9 + 16 + 0 + 0) / 4) = 2.5; an empty input gives 0 rather than NaN.
    expect(calculateRMS(samples)).toBe(rms);
  });

  it('calculateRMSFromUint8 centres bytes on 128', () => {
    expect(calculateRMSFromUint8(new Uint8Array(64).fill(128))).toBe(0);
    // Byte 0 lies 128 below the centre, which scales to -1 and so to an RMS of 1.
    expect(calculateRMSFromUint8([0])).toBe(1);
    expect(calculateRMSFromUint8([])).toBe(0);
    expect(calculateRMSFromUint8([192, 64])).toBe(0.5);
  });
});

describe('VADStateMachine', () => {
  it('starts speech on the third loud frame and ends it on the fifteenth quiet one', () => {
    const vad = createVADStateMachine();
    expect(vad.getConfig()).toEqual(DEFAULT_VAD_CONFIG);
    // The frames run through one machine in order, so its counts build up from frame to frame.
    const starts = [0.03, 0.03, 0.03, 0.03].map((r) => vad.process(r));
    expect(starts.map((f) => f.transition)).toEqual([undefined, undefined, 'speech_start', undefined]);
    // The transition is reported once, on the frame that causes it, while the speech count keeps
    // growing.
    expect(starts[3]).toEqual({ isSpeaking: true, rms: 0.03, speechCount: 4, silenceCount: 0 });
    // A frame of exactly the threshold is silence; one loud frame restarts the silence count.
    for (let i = 0; i < 14; i++) expect(vad.process(0.02).transition).toBeUndefined();
    expect(vad.process(0.5)).toMatchObject({ isSpeaking: true, speechCount: 1, silenceCount: 0 });
    // The loud frame wiped out the 14 quiet ones before it, so a full fifteen are needed again and
    // the end comes at index 14.
    const quiet = Array.from({ length: 15 }, () => vad.process(0));
    expect(quiet.findIndex((f) => f.transition === 'speech_end')).toBe(14);
    expect(vad.getState()).toEqual({ isSpeaking: false, speechCount: 0, silenceCount: 15 });
    vad.reset();
    expect(vad.getState()).toEqual({ isSpeaking: false, speechCount: 0, silenceCount: 0 });
  });

  it('takes its settings over the defaults', () => {
    const vad = createVADStateMachine({ speechFrames: 1, threshold: 0.5 });
    expect(vad.getConfig()).toEqual({ threshold: 0.5, speechFrames: 1, silenceFrames: 15 });
    expect(vad.process(0.4).transition).toBeUndefined();
    expect(vad.process(0.6).transition).toBe('speech_start');
  });
});

describe('AudioSessionManager', () => {
  function setup() {
    // Held in a closure that `advance` changes, so the manager sees new time without real waiting.
    let now = 1_700_000_000_000;
    const time = { now: () => now };
    const manager = new AudioSessionManager({ chunkIntervalMs: 1000 }, { time, random: seededRandom(1) });
    const states: AudioSessionState[] = [];
    manager.subscribe((s) => states.push(s));
    return { manager, states, advance: (ms: number) => (now += ms), time };
  }

  it('moves through its statuses and ignores pause or resume in the wrong one', () => {
    const { manager, states } = setup();
    // Pausing while idle must leave no trace; the list of statuses below would otherwise begin
    // with another entry.
    manager.pauseSession();
    expect(manager.getState().status).toBe('idle');
    manager.startSession();
    expect(manager.getState().sessionId).toMatch(/^audio_1700000000000_[0-9a-z]{6}$/);
    manager.resumeSession();
    expect(manager.getState().status).toBe('recording');
    manager.pauseSession();
    manager.resumeSession();
    manager.setError('mic lost');
    expect(manager.getState()).toMatchObject({ status: 'error', error: 'mic lost' });
    manager.stopSession();
    expect(states.map((s) => s.status)).toEqual(['recording', 'paused', 'recording', 'error', 'idle']);
    // Stopping drops the session id but keeps the error, so it can still be shown; `reset` is what
    // clears it.
    expect(manager.getState()).toMatchObject({ sessionId: null, error: 'mic lost' });
    manager.reset();
    expect(manager.getState()).toEqual({ status: 'idle', sessionId: null, transcripts: [], error: null });
    // Nothing changes any more, so no listener is told.
    const told = states.length;
    manager.reset();
    manager.stopSession();
    manager.pauseSession();
    expect(states).toHaveLength(told);
  });

  it('keeps trimmed transcripts, tells transcript listeners and hands out copies', () => {
    const { manager, states } = setup();
    const heard: string[] = [];
    const stop = manager.onTranscript((t) => heard.push(t));
    manager.addTranscript('  hello ');
    // Blank after trimming, so it is neither stored nor announced.
    manager.addTranscript('   ');
    manager.addTranscript('world');
    stop();
    // The removed listener misses this text, but the transcript still keeps it.
    manager.addTranscript('unheard');
    expect(heard).toEqual(['hello', 'world']);
    expect(manager.getFullTranscript()).toBe('hello world unheard');
    // Tampers with both a delivered state and a fetched one; neither may reach the manager's own
    // list.
    states[0]!.transcripts.push('tamper');
    manager.getState().transcripts.push('tamper');
    expect(manager.getState().transcripts).toEqual(['hello', 'world', 'unheard']);
  });

  it('tracks chunk timing', () => {
    const { manager, advance } = setup();
    manager.startSession();
    // One millisecond short of the 500 minimum, so the elapsed interval alone does not make the
    // chunk ready.
    manager.updateBufferDuration(499);
    advance(1000);
    expect([manager.hasEnoughBuffer(), manager.hasIntervalElapsed(), manager.isReadyToSend()]).toEqual([
      false,
      true,
      false,
    ]);
    manager.updateBufferDuration(500);
    expect(manager.isReadyToSend()).toBe(true);
    // Sending empties the buffer and restarts the interval from the present time.
    manager.onChunkSent();
    expect([
      manager.getBufferDurationMs(),
      manager.hasIntervalElapsed(),
      manager.hasSentSinceVoice(),
    ]).toEqual([0, false, true]);
    // Exactly the threshold already counts as silence.
    manager.updateSilenceDuration(1200);
    expect(manager.isSilenceDetected()).toBe(true);
    // Voice ends the silence and clears the sent mark, so the next chunk belongs to new speech.
    manager.onVoiceActivity();
    expect([manager.getSilenceDurationMs(), manager.hasSentSinceVoice()]).toEqual([0, false]);
    // Zero is the epoch, far more than 1000 ms before the test's time.
    manager.setLastSendTime(0);
    expect(manager.hasIntervalElapsed()).toBe(true);
    // The one setting given to `setup` overrides its default, and the other two stay.
    expect(manager.getConfig()).toEqual({
      chunkIntervalMs: 1000,
      silenceThresholdMs: 1200,
      minChunkDurationMs: 500,
    });
  });
});
