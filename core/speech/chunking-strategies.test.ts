/*
 * Checks the chunking rules as pure decisions: each case changes a few fields of a neutral
 * snapshot, passes it to evaluate and compares the result. The tables sit on both sides of the
 * thresholds, such as 1199 and 1200 ms, and pin the order in which rules win. Reason texts are
 * compared literally, so rewording or rounding them differently breaks cases here. The last group
 * covers the presets, which are shared objects and so must not change through an override or a
 * returned config.
 */
import { describe, expect, it } from 'vitest';
import type { FixedIntervalStrategy, PureVADStrategy } from './chunking-strategies';
import { EndOfTurnStrategy, HybridStrategy } from './chunking-strategies';
import type { ChunkingInput } from './chunking-types';
import { createStrategy, STRATEGY_PRESETS } from './strategy-presets';

/**
 * With these defaults no sending rule fires: 3000 ms of buffer is long enough to send, but there
 * is no silence and 1000 ms since the last send is below the intervals used here. A case that
 * sends therefore does so because of its own overrides.
 */
const snapshot = (over: Partial<ChunkingInput> = {}): ChunkingInput => ({
  isSpeaking: true,
  wasSpeaking: true,
  voiceLevel: 0.3,
  now: 1_700_000_000_000,
  silenceDurationMs: 0,
  bufferDurationMs: 3000,
  timeSinceLastSendMs: 1000,
  hasData: true,
  isProcessing: false,
  hasSentSinceVoice: false,
  isFirstChunk: false,
  ...over,
});

// The live session's settings.
const live = new HybridStrategy({
  sendIntervalMs: 10000,
  silenceThresholdMs: 1200,
  maxBufferDurationMs: 30000,
  minChunkDurationMs: 2000,
});
/**
 * The small minimum of 500 ms sets later chunks apart from a first chunk, which falls back to the
 * default of 2000 ms. With the live settings both minimums are 2000, so the first-chunk rule would
 * not show.
 */
const hybrid500 = new HybridStrategy({
  sendIntervalMs: 4000,
  silenceThresholdMs: 1200,
  maxBufferDurationMs: 30000,
  minChunkDurationMs: 500,
});

describe('HybridStrategy', () => {
  // The cases follow the order of the checks: busy or no data, LIMIT, BOOST, then BASE. LIMIT
  // needs more than 30000 ms, while the other thresholds count when exactly reached. In the last
  // two cases hasSentSinceVoice rules out BOOST, so the result rests on the silence cap of 8000
  // ms: 9000 withholds the preview and 7999 lets it through. There 12345 ms prints as 12.3s,
  // because 123.45 tenths round to 123.
  it.each<[string, HybridStrategy, Partial<ChunkingInput>, object]>([
    [
      'busy beats a full buffer',
      live,
      { isProcessing: true, bufferDurationMs: 40000 },
      { shouldSend: false, reason: 'busy or no data', priority: 'low' },
    ],
    [
      'no data',
      live,
      { hasData: false, bufferDurationMs: 0 },
      { shouldSend: false, reason: 'busy or no data' },
    ],
    ['exactly the limit', live, { bufferDurationMs: 30000 }, { shouldSend: false, reason: 'waiting' }],
    [
      'past the limit',
      live,
      { bufferDurationMs: 30001 },
      { shouldSend: true, action: 'commit', priority: 'high', reason: '🔴 LIMIT: buffer 30.0s > 30s' },
    ],
    [
      'silence just short',
      live,
      { isSpeaking: false, silenceDurationMs: 1199 },
      { shouldSend: false, reason: 'waiting' },
    ],
    [
      'silence reached',
      live,
      { isSpeaking: false, silenceDurationMs: 1200 },
      {
        shouldSend: true,
        action: 'commit',
        priority: 'normal',
        reason: '🟢 BOOST: silence 1200ms >= 1200ms',
        updateState: { hasSentSinceVoice: true },
      },
    ],
    [
      'second snapshot of the same pause',
      live,
      { isSpeaking: false, silenceDurationMs: 1500, hasSentSinceVoice: true },
      { shouldSend: false, reason: 'waiting' },
    ],
    [
      'first chunk too short for BOOST',
      hybrid500,
      { isFirstChunk: true, bufferDurationMs: 1999, silenceDurationMs: 1300 },
      { shouldSend: false },
    ],
    [
      'first chunk long enough',
      hybrid500,
      { isFirstChunk: true, bufferDurationMs: 2000, silenceDurationMs: 1300 },
      { shouldSend: true, action: 'commit', updateState: { hasSentSinceVoice: true } },
    ],
    [
      'first chunk too short for BASE',
      hybrid500,
      { isFirstChunk: true, bufferDurationMs: 1000, timeSinceLastSendMs: 5000 },
      { shouldSend: false },
    ],
    [
      'later chunk of 500 ms',
      hybrid500,
      { bufferDurationMs: 500, timeSinceLastSendMs: 4000 },
      { shouldSend: true, action: 'preview', reason: '🟡 BASE: interval 4.0s >= 4.0s' },
    ],
    [
      'long silence withholds BASE',
      live,
      { isSpeaking: false, silenceDurationMs: 9000, hasSentSinceVoice: true, timeSinceLastSendMs: 12000 },
      { shouldSend: false, reason: 'waiting' },
    ],
    [
      'silence below the cap',
      live,
      { isSpeaking: false, silenceDurationMs: 7999, hasSentSinceVoice: true, timeSinceLastSendMs: 12345 },
      { shouldSend: true, action: 'preview', reason: '🟡 BASE: interval 12.3s >= 10.0s' },
    ],
  ])('%s', (_label, strategy, over, expected) => {
    const decision = strategy.evaluate(snapshot(over));
    expect(decision).toMatchObject(expected);
    // toMatchObject ignores fields the case does not list, so these two checks make sure that a
    // waiting decision has no action and that an unlisted updateState is really absent.
    if (!decision.shouldSend) expect(decision.action).toBeUndefined();
    if (!('updateState' in expected)) expect(decision.updateState).toBeUndefined();
  });

  it('honours its own first-chunk minimum and silence cap', () => {
    // Starts from the live settings, so the interval stays 10000 ms and the general minimum 2000
    // ms.
    const s = new HybridStrategy({
      ...live.getConfig(),
      firstChunkMinDurationMs: 100,
      baseSilenceCapMs: 1000,
    });
    // 150 ms is far below the general minimum but above the first-chunk minimum of 100, and 1300
    // ms of silence passes 1200, so BOOST commits.
    expect(
      s.evaluate(snapshot({ isFirstChunk: true, bufferDurationMs: 150, silenceDurationMs: 1300 })).shouldSend,
    ).toBe(true);
    // The interval has long passed, but the silence must be below the cap and 1000 is not below
    // 1000. Under the default cap of 8000 this snapshot would give a preview.
    expect(
      s.evaluate(snapshot({ silenceDurationMs: 1000, hasSentSinceVoice: true, timeSinceLastSendMs: 20000 }))
        .shouldSend,
    ).toBe(false);
  });
});

describe('EndOfTurnStrategy', () => {
  // The turn pause is longer than the phrase pause, so a silence of 700 ms meets both; the commit
  // wins because the turn is tested first.
  const natural = new EndOfTurnStrategy({
    sendIntervalMs: 10000,
    turnPauseMs: 700,
    phrasePauseMs: 300,
    maxBufferDurationMs: 30000,
    minChunkDurationMs: 2000,
  });
  const quiet = { isSpeaking: false };
  // A pause cuts only while hasSentSinceVoice is false and the buffer has reached its minimum,
  // which is why 900 ms of silence still waits with a buffer of 1999 ms. After a cut in the same
  // pause, the timed preview is the rule left below the limit, and it stops at 8000 ms of silence.
  it.each<[string, Partial<ChunkingInput>, object]>([
    [
      'busy first',
      { isProcessing: true, bufferDurationMs: 40000 },
      { shouldSend: false, reason: 'busy or no data' },
    ],
    [
      'LIMIT as the hybrid gives it',
      { bufferDurationMs: 30001 },
      { shouldSend: true, action: 'commit', priority: 'high', reason: '🔴 LIMIT: buffer 30.0s > 30s' },
    ],
    [
      'a 700 ms pause commits',
      { ...quiet, silenceDurationMs: 700 },
      {
        shouldSend: true,
        action: 'commit',
        reason: '🟢 TURN: silence 700ms >= 700ms',
        updateState: { hasSentSinceVoice: true },
      },
    ],
    [
      'a 300 ms pause cuts a preview',
      { ...quiet, silenceDurationMs: 300 },
      {
        shouldSend: true,
        action: 'preview',
        reason: '🔵 PHRASE: silence 300ms >= 300ms',
        updateState: { hasSentSinceVoice: true },
      },
    ],
    ['299 ms is no pause', { ...quiet, silenceDurationMs: 299 }, { shouldSend: false, reason: 'waiting' }],
    [
      'one cut per pause',
      { ...quiet, silenceDurationMs: 900, hasSentSinceVoice: true },
      { shouldSend: false, reason: 'waiting' },
    ],
    [
      'the least chunk length holds for a pause',
      { ...quiet, silenceDurationMs: 900, bufferDurationMs: 1999 },
      { shouldSend: false, reason: 'waiting' },
    ],
    [
      'the first chunk needs 2 s',
      { ...quiet, silenceDurationMs: 900, bufferDurationMs: 1999, isFirstChunk: true },
      { shouldSend: false },
    ],
    [
      'BASE while speech goes on',
      { timeSinceLastSendMs: 10000 },
      { shouldSend: true, action: 'preview', reason: '🟡 BASE: interval 10.0s >= 10.0s' },
    ],
    [
      'no BASE in a long silence',
      { ...quiet, timeSinceLastSendMs: 20000, silenceDurationMs: 8000, hasSentSinceVoice: true },
      { shouldSend: false },
    ],
  ])('%s', (_, over, expected) => {
    expect(natural.evaluate(snapshot(over))).toMatchObject(expected);
  });

  it('cuts no preview at a short pause when it has no phrase pause', () => {
    // The explicit undefined overwrites the 300 copied from getConfig. A silence of 600 ms is then
    // short of the 700 ms turn pause, and no other rule applies.
    const turnsOnly = new EndOfTurnStrategy({ ...natural.getConfig(), phrasePauseMs: undefined });
    expect(turnsOnly.evaluate(snapshot({ isSpeaking: false, silenceDurationMs: 600 })).shouldSend).toBe(
      false,
    );
    expect(turnsOnly.name).toBe('EndOfTurn');
  });
});

describe('PureVADStrategy and FixedIntervalStrategy', () => {
  // These are the shared preset objects, so the cases depend on the preset settings: 800 ms of
  // silence for the first and a 3000 ms interval for the second.
  const vad = STRATEGY_PRESETS.pureVAD.strategy;
  const fixed = STRATEGY_PRESETS.fixedInterval.strategy;
  // The voice rule needs the change from speaking to not speaking as well as the silence, so 900
  // ms does not send when either flag is wrong. The limit text here lacks the comparison that the
  // hybrid adds. An interval of 3050 ms prints as 3.1s, since 30.5 tenths round up to 31.
  it.each<[string, PureVADStrategy | FixedIntervalStrategy, Partial<ChunkingInput>, object]>([
    [
      'vad limit',
      vad,
      { bufferDurationMs: 30001 },
      { shouldSend: true, action: 'commit', priority: 'high', reason: '🔴 LIMIT: buffer 30.0s' },
    ],
    [
      'vad speech ended',
      vad,
      { isSpeaking: false, silenceDurationMs: 800 },
      { shouldSend: true, action: 'commit', reason: '🟢 VAD: silence 800ms' },
    ],
    [
      'vad never spoke',
      vad,
      { isSpeaking: false, wasSpeaking: false, silenceDurationMs: 900 },
      { shouldSend: false, reason: 'waiting for speech end' },
    ],
    [
      'vad still speaking',
      vad,
      { silenceDurationMs: 900 },
      { shouldSend: false, reason: 'waiting for speech end' },
    ],
    ['fixed busy', fixed, { isProcessing: true }, { shouldSend: false, reason: 'busy or no data' }],
    [
      'fixed interval',
      fixed,
      { timeSinceLastSendMs: 3050 },
      { shouldSend: true, action: 'preview', reason: '⏱️ INTERVAL: 3.1s' },
    ],
    [
      'fixed waiting',
      fixed,
      { timeSinceLastSendMs: 2999 },
      { shouldSend: false, reason: 'waiting for interval' },
    ],
  ])('%s', (_label, strategy, over, expected) => {
    const decision = strategy.evaluate(snapshot(over));
    expect(decision).toMatchObject(expected);
    // Neither strategy reads or sets the sent-since-voice flag, so no decision of theirs may carry
    // a state update.
    expect(decision.updateState).toBeUndefined();
  });
});

describe('presets and createStrategy', () => {
  it('gives the preset object itself without overrides and a new one with them', () => {
    // Identity matters here, not equality: without overrides, callers share one object.
    expect(createStrategy('hybrid')).toBe(createStrategy('hybrid'));
    expect(createStrategy('hybrid')).toBe(STRATEGY_PRESETS.hybrid.strategy);
    const custom = createStrategy('hybrid', { sendIntervalMs: 10000 });
    expect(custom).not.toBe(STRATEGY_PRESETS.hybrid.strategy);
    // Settings that are not overridden come from the preset, and the check on the preset's own
    // interval below shows that the merge left it at 4000.
    expect(custom.getConfig()).toEqual({
      sendIntervalMs: 10000,
      silenceThresholdMs: 1200,
      maxBufferDurationMs: 30000,
      minChunkDurationMs: 500,
    });
    expect(STRATEGY_PRESETS.hybrid.strategy.getConfig().sendIntervalMs).toBe(4000);
  });

  it('yields nothing for an unknown type, with or without overrides', () => {
    expect(createStrategy('adaptive', { sendIntervalMs: 1 })).toBeUndefined();
    // toString exists on every plain object through its prototype, so a lookup that accepted
    // inherited keys would return a function instead of undefined.
    expect(createStrategy('toString')).toBeUndefined();
  });

  it('hands out copies of the settings', () => {
    const config = STRATEGY_PRESETS.fixedInterval.strategy.getConfig();
    // Writes to the returned object; the preset is then read again and must still say 3000, or one
    // caller could change the timing for all others.
    config.intervalMs = 1;
    expect(STRATEGY_PRESETS.fixedInterval.strategy.getConfig().intervalMs).toBe(3000);
  });

  it('holds the default settings of each preset', () => {
    // Object.values follows the order of definition, so this list and the ones below also fix the
    // order of the presets: hybrid, pureVAD, fixedInterval.
    expect(Object.values(STRATEGY_PRESETS).map((p) => p.strategy.getConfig())).toEqual([
      { sendIntervalMs: 4000, silenceThresholdMs: 1200, maxBufferDurationMs: 30000, minChunkDurationMs: 500 },
      { silenceThresholdMs: 800, maxBufferDurationMs: 30000, minChunkDurationMs: 500 },
      { intervalMs: 3000, maxBufferDurationMs: 30000, minChunkDurationMs: 500 },
    ]);
    expect(Object.values(STRATEGY_PRESETS).map((p) => p.description)).toEqual([
      'Timed + silence detection, balanced real-time and accuracy',
      'Only sends after speech ends, lower latency',
      'Sends every 3 seconds, predictable latency',
    ]);
  });

  it('names and describes each strategy', () => {
    // The preset's name is a display label and differs from the name of the strategy inside it, so
    // both are checked.
    expect(
      Object.values(STRATEGY_PRESETS).map((p) => [p.type, p.name, p.strategy.name, p.strategy.description]),
    ).toEqual([
      ['hybrid', 'Hybrid (Recommended)', 'Hybrid', 'BASE(timed) + BOOST(silence) + LIMIT(cost control)'],
      ['pureVAD', 'Pure VAD', 'PureVAD', 'Only silence detection, sends after speech ends'],
      ['fixedInterval', 'Fixed Interval', 'FixedInterval', 'Fixed interval sending, predictable latency'],
    ]);
  });
});
