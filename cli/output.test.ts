import { describe, expect, it } from 'vitest';
import { clockText, formatEventLine, RunnerOutput, type RunnerEvent } from './output';

function sink(isTTY: boolean) {
  const parts: string[] = [];
  return { parts, stream: { isTTY, write: (t: string) => parts.push(t) } };
}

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
    const { parts, stream } = sink(true);
    const out = new RunnerOutput(stream, true);
    out.emit(progress(1000));
    out.emit(filled);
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
    expect(text.startsWith('\r\x1b[2K▶ 00:01 / 01:00')).toBe(true);
    expect(text).toContain('\r\x1b[2K■ 01:05 [quotable] Memory is a story\n      We rewrite it\n');
    expect(text.includes('\n\n')).toBe(false);
  });

  it('prints a progress line every 10 s of recording when not on a terminal', () => {
    const { parts, stream } = sink(false);
    const out = new RunnerOutput(stream, false);
    for (let ms = 0; ms <= 25_000; ms += 100) out.emit(progress(ms));
    expect(parts.filter((p) => p.startsWith('▶'))).toHaveLength(3);
  });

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
    [{ type: 'status', status: 'error', error: 'ASR Error: boom' }, '  ⚠ ASR Error: boom'],
    [{ type: 'status', status: 'listening' }, undefined],
  ] as [RunnerEvent, string | undefined][])('formats %j', (event, line) => {
    expect(formatEventLine(event)).toBe(line);
  });

  it('writes positions as mm:ss', () => {
    expect([0, 999, 61_000, 3_600_000].map(clockText)).toEqual(['00:00', '00:00', '01:01', '60:00']);
  });
});
