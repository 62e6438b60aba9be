/*
 * Feeds chunk events one by one through the pure reducer, then looks lines up by time in the
 * result, with no session or rendering involved.
 */
import { describe, expect, it } from 'vitest';
import type { SessionEvent } from '../../session';
import { addHeardLine, lineBefore, type HeardLine } from './transcript-lines';

const chunk = (seq: number, text: string | null, extra: Partial<SessionEvent> = {}): SessionEvent =>
  ({
    type: 'chunk',
    seq,
    action: 'commit',
    startMs: seq * 1000,
    durationMs: 1000,
    sentAtMs: 0,
    text,
    ...extra,
  }) as SessionEvent;

describe('heard lines', () => {
  it("keeps recognised text in chunk order, a late text in its chunk's place, and skips silence", () => {
    let lines: readonly HeardLine[] = [];
    for (const e of [
      chunk(1, 'First line.'),
      chunk(2, null, { pending: true, error: 'offline' } as Partial<SessionEvent>),
      chunk(3, '  '),
      chunk(4, 'Third line.'),
      chunk(2, 'Second, late.', { late: true } as Partial<SessionEvent>),
    ])
      lines = addHeardLine(lines, e);
    expect(lines.map((l) => l.text)).toEqual(['First line.', 'Second, late.', 'Third line.']);
    // Chunks start at seq × 1000 ms, so 2500 falls after chunk 2 (2000) and before chunk 4 (4000).
    expect(lineBefore(lines, 2500)?.text).toBe('Second, late.');
    // No line has started by 500 ms: the first is at 1000.
    expect(lineBefore(lines, 500)).toBeUndefined();
  });
});
