/*
 * Checks the exact text the runner writes, by feeding hand-made events to the output code and
 * comparing strings down to the padding and symbols. The first cases go through RunnerOutput with
 * a stream that collects its writes; that class remembers whether a progress line is on screen and
 * which cards were revealed, so the order of the emitted events matters there. The table cases
 * after them call the formatters directly, which keep no state, so their rows are independent of
 * each other. A change to a column width or a wording in the formatters has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { clockText, formatEventLine, formatProgress, RunnerOutput, type RunnerEvent } from './output';

/**
 * The array handed back is the one the stream pushes to, so a test can read it after emitting.
 * Each write is one entry, which lets tests pick out lines by their first character. `isTTY`
 * decides between a redrawn progress line and one logged every so often.
 */
function sink(isTTY: boolean) {
  const parts: string[] = [];
  return { parts, stream: { isTTY, write: (t: string) => parts.push(t) } };
}

/**
 * The length is fixed at 60 s, so positions below that never reach the branch that logs a progress
 * line for the end of the recording.
 */
const progress = (positionMs: number): RunnerEvent => ({
  type: 'progress',
  positionMs,
  durationMs: 60_000,
  levelDb: -20,
  level: 0.6,
  speaking: true,
  chunks: 2,
  turns: 1,
  cards: 0,
});
/**
 * The line break in the headline is deliberate: JSON has to carry it unchanged, while the line for
 * a person has to flatten it to a space.
 */
const filled: RunnerEvent = {
  type: 'card',
  state: 'filled',
  cardId: 'skeleton-x-1-0',
  atMs: 65_000,
  lens: 'quotable',
  headline: 'Memory is a\nstory',
  value: 'We rewrite it',
};

describe('runner output', () => {
  it('writes one JSON object per line with --json', () => {
    // A terminal stream with JSON chosen: the layout flag wins, so no cursor codes may appear
    // among the objects.
    const { parts, stream } = sink(true);
    const out = new RunnerOutput(stream, true);
    out.emit(progress(1000));
    out.emit(filled);
    // Splitting at line breaks works because JSON.stringify escapes the break inside the headline.
    // A raw one would cut the card into two pieces that do not parse.
    const lines = parts.join('').split('\n').filter(Boolean);
    expect(lines.map((l) => JSON.parse(l).type)).toEqual(['progress', 'card']);
    expect(JSON.parse(lines[1]!).headline).toBe('Memory is a\nstory');
  });

  it('redraws the progress line on a terminal and clears it before a card line', () => {
    const { parts, stream } = sink(true);
    const out = new RunnerOutput(stream, false);
    out.emit(progress(1000));
    out.emit(filled);
    out.close();
    const text = parts.join('');
    // `\r` returns to the first column and `\x1b[2K` erases the line, so each redraw replaces the
    // one before, even when the new text is shorter.
    expect(text.startsWith('\r\x1b[2K▶ 00:01 / 01:00')).toBe(true);
    expect(text).toContain('\r\x1b[2K■ 01:05 [quotable] Memory is a story\n      We rewrite it\n');
    // Emitting the card already cleared the progress line and reset its flag, so close() has
    // nothing to end. If the flag stayed set, close() would add a second line break here.
    expect(text.includes('\n\n')).toBe(false);
  });

  it('prints the hit that shows a card, not a trigger heard again for a card already shown', () => {
    const { parts, stream } = sink(false);
    const out = new RunnerOutput(stream, false);
    const hit = (cardId: string): RunnerEvent => ({
      type: 'card',
      state: 'hit',
      cardId,
      atMs: 70_000,
      triggers: ['memory'],
      headline: 'Memory is a story',
    });
    out.emit(hit('held'));
    // Without a `cause` this event prints nothing, yet it still puts the id among the shown cards.
    // That is why the first hit on "held" is printed and the one at the end of the sequence is
    // not.
    out.emit({ type: 'card', state: 'revealed', cardId: 'held', atMs: 70_000 });
    out.emit(filled);
    out.emit({ type: 'card', state: 'revealed', cardId: filled.cardId, atMs: 65_000 });
    // This card became shown through its own filled and revealed events, so even its first hit is
    // dropped.
    out.emit(hit(filled.cardId));
    out.emit(hit('held'));
    expect(parts.filter((p) => p.startsWith('★'))).toEqual([
      '★ 01:10 [card] heard “memory”: Memory is a story\n',
    ]);
  });

  it('prints a progress line every 10 s of recording when not on a terminal', () => {
    const { parts, stream } = sink(false);
    const out = new RunnerOutput(stream, false);
    // The last logged position starts at -Infinity, so position 0 is printed at once, then 10 000
    // and 20 000: three lines from 251 events. 25 000 is neither 10 s further on nor the end of
    // the recording.
    for (let ms = 0; ms <= 25_000; ms += 100) out.emit(progress(ms));
    expect(parts.filter((p) => p.startsWith('▶'))).toHaveLength(3);
  });

  // Each row pairs an event with its whole line, or with undefined when nothing is to be printed.
  // Chunk rows pin the columns: the action is padded to 7 characters, the seconds to 4 and the
  // cause to 11, so 2500 ms reads " 2.5s" and "pause" gets six spaces after it. The generated rows
  // also pin the order of the checks in chunkCause: a reason holding both BASE and "promoted" must
  // give "3rd preview", not "timed". In the last cost row, 2000 + 26 000 + 2400 + 3000 tokens make
  // the 33k shown.
  it.each([
    [
      { type: 'card', state: 'placeholder', cardId: 'c1', atMs: 0, cardType: 'anchor' },
      '◻ 00:00 [anchor] …preparing',
    ],
    [
      { type: 'card', state: 'placeholder', cardId: 'c1', atMs: 0, triggers: ['roadmap', 'faster'] },
      '◻ 00:00 [card] …preparing (listening for: roadmap, faster)',
    ],
    [
      { type: 'card', state: 'revoked', cardId: 'c1', atMs: 0, reason: 'superseded' },
      '✗ 00:00 [card] withdrawn (superseded)',
    ],
    // Shown after its own "filled" line: nothing more to say; shown by itself: said why.
    [{ type: 'card', state: 'revealed', cardId: 'c1', atMs: 0, lens: 'quotable', headline: 'H' }, undefined],
    [
      {
        type: 'card',
        state: 'revealed',
        cardId: 'c1',
        atMs: 0,
        headline: 'H',
        value: 'V',
        cause: 'proactive',
      },
      '■ 00:00 [card] H (proactive)\n      V',
    ],
    [
      { type: 'card', state: 'dismissed', cardId: 'c1', atMs: 61_000, lens: 'quotable' },
      '⌫ 01:01 [quotable] dismissed',
    ],
    [{ type: 'card', state: 'restored', cardId: 'c1', atMs: 62_000 }, '↺ 01:02 [card] restored'],
    [
      {
        type: 'chunk',
        seq: 3,
        action: 'preview',
        startMs: 12_000,
        durationMs: 10_000,
        sentAtMs: 22_000,
        text: null,
      },
      '  00:12 chunk 3 preview 10.0s  (no speech)',
    ],
    [
      {
        type: 'chunk',
        seq: 5,
        action: 'commit',
        startMs: 43_000,
        durationMs: 10_000,
        sentAtMs: 53_000,
        reason: '🟡 BASE: interval 10.0s >= 10.0s',
        text: null,
        error: 'Cannot reach the proxy: fetch failed (ECONNREFUSED)',
        pending: true,
      },
      '  00:43 chunk 5 commit  10.0s timed        ✗ failed: Cannot reach the proxy: fetch failed (ECONNREFUSED) (kept: will try again)',
    ],
    [
      {
        type: 'chunk',
        seq: 5,
        action: 'commit',
        late: true,
        startMs: 43_000,
        durationMs: 10_000,
        sentAtMs: 91_000,
        text: 'Said while the network was down.',
      },
      '  00:43 chunk 5 late    10.0s  “Said while the network was down.”',
    ],
    [
      {
        type: 'card',
        state: 'filled',
        cardId: 'c9',
        atMs: 92_000,
        lens: 'quotable',
        headline: 'Q',
        late: true,
      },
      '■ 01:32 [quotable] (late) Q',
    ],
    [
      {
        type: 'chunk',
        seq: 4,
        action: 'commit',
        startMs: 22_000,
        durationMs: 2500,
        sentAtMs: 24_500,
        reason: '🟢 BOOST: silence 1200ms >= 1200ms',
        text: 'Only if you credit me.',
      },
      '  00:22 chunk 4 commit   2.5s pause        “Only if you credit me.”',
    ],
    [
      {
        type: 'chunk',
        seq: 5,
        action: 'preview',
        promoted: true,
        startMs: 24_500,
        durationMs: 2100,
        sentAtMs: 26_600,
        reason: '🔵 PHRASE: silence 300ms >= 300ms',
        text: 'Fair enough.',
      },
      '  00:24 chunk 5 commit   2.1s sentence end  “Fair enough.”',
    ],
    ...(
      [
        ['🟡 BASE: interval 10.0s >= 10.0s', 'preview', 'timed      '],
        ['🟡 BASE: interval 10.0s >= 10.0s → promoted to COMMIT (staleness guard)', 'commit', '3rd preview'],
        ['🔴 LIMIT: buffer 30.1s > 30s', 'commit', 'too long   '],
        ['🟢 TURN: silence 700ms >= 700ms', 'commit', 'pause      '],
        ['🔵 PHRASE: silence 300ms >= 300ms', 'preview', 'short pause'],
        ['end of recording', 'commit', 'end        '],
      ] as const
    ).map(([reason, action, cause]) => [
      { type: 'chunk', seq: 1, action, startMs: 0, durationMs: 10_000, sentAtMs: 0, reason, text: null },
      `  00:00 chunk 1 ${action.padEnd(7)} 10.0s ${cause}  (no speech)`,
    ]),
    [
      {
        type: 'end',
        sessionId: 'pipeline_1_abcdef',
        chunks: 20,
        transcripts: 19,
        cards: 2,
        cardEvents: 30,
        costs: {
          requests: { '/proxy/anthropic/v1/messages': 25, '/proxy/openai/v1/audio/transcriptions': 20 },
          models: {
            'claude-sonnet-4-6': {
              calls: 25,
              inputTokens: 2000,
              cachedInputTokens: 26_000,
              cacheWriteTokens: 2_400,
              outputTokens: 3_000,
              thinkingTokens: 0,
              callsWithoutUsage: 0,
            },
          },
          transcription: {
            'gpt-4o-mini-transcribe': { calls: 20, audioSeconds: 180, inputTokens: 0, outputTokens: 900 },
          },
          predictionsPaused: 4,
        },
      },
      'Session pipeline_1_abcdef ended: 20 chunks, 19 transcripts, 2 cards, 30 card events stored\n' +
        'Cost: 25 model calls · 33k tokens · ≈ $0.08\n' +
        '  tokens: 2000 input, 26000 cached input read, 2400 written to cache, 3000 output\n' +
        '  transcription: 20 requests, 3.0 min of audio\n' +
        '  requests: /proxy/anthropic/v1/messages 25, /proxy/openai/v1/audio/transcriptions 20\n' +
        '  predictions paused by the call ceiling: 4',
    ],
    [{ type: 'status', status: 'error', error: 'ASR Error: boom' }, '  ⚠ ASR Error: boom'],
    [{ type: 'status', status: 'listening' }, undefined],
  ] as [RunnerEvent, string | undefined][])('formats %j', (event, line) => {
    // `toBe` also covers the quiet events, for which the formatter must answer undefined and not
    // an empty string, since RunnerOutput would print an empty string as a blank line.
    expect(formatEventLine(event)).toBe(line);
  });

  // The expected figures follow from a meter scale of -60 to 0 dB: level 0.3 gives -60 + 0.3 × 60
  // = -42 and three of ten steps, and 0.04 gives -57.6, rounded to -58, with an empty bar. In the
  // row with a reading of -3 the line must still say -6, from level 0.9.
  it.each([
    // Just after speech the reading is digital silence while the smoothed level still says speaking:
    // the line shows the smoothed level, so figure and flag agree.
    [-160, 0.3, true, '▮▮▮▯▯▯▯▯▯▯ -42 dB  speaking'],
    [-160, 0.04, false, '▯▯▯▯▯▯▯▯▯▯ -58 dB  silence '],
    [-160, 0, false, '▯▯▯▯▯▯▯▯▯▯ -60 dB  silence '],
    [-3, 0.9, true, '▮▮▮▮▮▮▮▮▮▯  -6 dB  speaking'],
  ])('shows reading %d with smoothed level %d as the smoothed level', (levelDb, level, speaking, shown) => {
    // The helper returns the whole union of events, so the cast narrows it to the progress member
    // that formatProgress accepts. The row's values are spread in last and replace the fixed ones.
    const line = formatProgress({
      ...(progress(1000) as Extract<RunnerEvent, { type: 'progress' }>),
      levelDb,
      level,
      speaking,
    });
    expect(line).toContain(shown);
    // Level 0 has to end at the bottom of the scale; a figure taken from the logarithm of zero
    // would print as -Infinity.
    expect(line).not.toContain('∞');
  });

  it('writes positions as mm:ss', () => {
    // Part seconds are cut off, not rounded, so 999 ms is still 00:00. Minutes run on past 59 with
    // no hours field, so one hour reads 60:00.
    expect([0, 999, 61_000, 3_600_000].map(clockText)).toEqual(['00:00', '00:00', '01:01', '60:00']);
  });
});
