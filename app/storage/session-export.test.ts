/*
 * Checks the JSON Lines trace of a session by exporting from an SQLite store and reading the
 * written file back from disk. Rows are stamped relative to t0, the harness clock's time when the
 * store was handed over, so whole lines can be predicted to the character. The checks run from
 * exact text and order, through hard and generated strings, to file naming and replacement, and
 * end with the share sheet and its log lines.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { createNodeShareService } from '../../platform/sharing/node';
import { exportSessionAsJsonl, sessionTraceFileName, shareSessionLog } from './session-export';
import { useOpenSQLiteStore } from './testing/open-sqlite-store';
import type { NodeStorageHarness } from './testing/node-storage-harness';
import type { SessionStore } from './types';

describe('session trace export', () => {
  // These are assigned inside the callback below, not while the describe body runs. The it.each
  // tables are built earlier, so they hold plain values and the tests add t0 themselves.
  let h: NodeStorageHarness;
  let store: SessionStore;
  let t0: number;
  useOpenSQLiteStore((opened) => {
    ({ h, store } = opened);
    t0 = h.clock.now();
  });

  const readLines = (path: string) => {
    const text = readFileSync(path, 'utf8');
    // The closing newline is required, then cut off; left in place, the split would end in an
    // empty string that JSON.parse rejects.
    expect(text.endsWith('\n')).toBe(true);
    return text.slice(0, -1).split('\n');
  };

  // Rows are saved in an order other than the expected one, so save order alone cannot make this
  // pass. At t0 + 100 the transcript precedes trace:prepare although it was saved later, because
  // the exporter gathers start, transcripts, events and end in that order before its stable sort.
  it('merges start, transcripts, events and end by time, equal times in gathering order', async () => {
    await store.createSession('pipeline_1700000000000_abc123', { deviceInfo: { platform: 'android' } });
    await store.saveCardEvent({
      sessionId: 'pipeline_1700000000000_abc123',
      eventType: 'trace:think',
      cardId: '_session',
      seq: 1,
      timestamp: t0,
      payload: { predictions: [], turn: 1, latencyMs: 5 },
    });
    await store.saveCardEvent({
      sessionId: 'pipeline_1700000000000_abc123',
      eventType: 'trace:prepare',
      cardId: 'sk-1',
      seq: 2,
      timestamp: t0 + 100,
      payload: { cardId: 'sk-1', triggers: ['x'], turn: 1 },
    });
    await store.saveTranscript({
      sessionId: 'pipeline_1700000000000_abc123',
      text: 'hello',
      language: 'en',
      isFinal: true,
      timestamp: t0 + 100,
      latencyMs: 250,
    });
    await store.saveTranscript({
      sessionId: 'pipeline_1700000000000_abc123',
      text: 'draft',
      language: 'en',
      isFinal: false,
      timestamp: t0 + 50,
      confidence: 0.5,
    });
    await store.saveCardEvent({
      sessionId: 'pipeline_1700000000000_abc123',
      eventType: 'dismiss',
      cardId: 'sk-1',
      seq: 3,
      timestamp: t0 + 200,
      payload: {},
    });
    // Moves the end to t0 + 1000, behind the last event, while the start keeps t0.
    await h.clock.advance(1000);
    await store.endSession('pipeline_1700000000000_abc123');

    const result = await exportSessionAsJsonl(store, 'pipeline_1700000000000_abc123', h.platform);
    // One start, two transcripts, three events and one end.
    expect(result.lineCount).toBe(7);
    expect(result.filePath).toBe(
      `${h.node.files.cacheDirectory}${sessionTraceFileName(t0, 'pipeline_1700000000000_abc123')}`,
    );
    // Compared as raw text because key order and left-out keys matter: latencyMs appears only for
    // "hello" and confidence only for "draft". The cardId that the trace:prepare payload repeats
    // is written once.
    expect(readLines(result.filePath)).toEqual([
      `{"ts":${t0},"type":"session_start","data":{"sessionId":"pipeline_1700000000000_abc123","metadata":{"deviceInfo":{"platform":"android"}}}}`,
      `{"ts":${t0},"type":"trace:think","data":{"cardId":"_session","seq":1,"predictions":[],"turn":1,"latencyMs":5}}`,
      `{"ts":${t0 + 50},"type":"transcript","data":{"text":"draft","language":"en","isFinal":false,"confidence":0.5}}`,
      `{"ts":${t0 + 100},"type":"transcript","data":{"text":"hello","language":"en","isFinal":true,"latencyMs":250}}`,
      `{"ts":${t0 + 100},"type":"trace:prepare","data":{"cardId":"sk-1","seq":2,"triggers":["x"],"turn":1}}`,
      `{"ts":${t0 + 200},"type":"dismiss","data":{"cardId":"sk-1","seq":3}}`,
      `{"ts":${t0 + 1000},"type":"session_end","data":{"sessionId":"pipeline_1700000000000_abc123"}}`,
    ]);
  });

  // In the third row the payload names seq ahead of cardId, yet the line still begins with cardId:
  // spreading over an existing key changes its value, not its position.
  it.each([
    [{ x: 1 }, '{"cardId":"row-card","seq":4,"x":1}'],
    [{ cardId: 'payload-card', x: 1 }, '{"cardId":"payload-card","seq":4,"x":1}'],
    [{ x: 1, seq: 9, cardId: 'payload-card' }, '{"cardId":"payload-card","seq":9,"x":1}'],
  ])(
    'writes cardId and seq first, a payload field of the same name replacing it in place: %j',
    async (payload, data) => {
      await store.createSession('s');
      await store.saveCardEvent({
        sessionId: 's',
        eventType: 'trace:prepare',
        cardId: 'row-card',
        seq: 4,
        timestamp: t0,
        payload,
      });
      const { filePath } = await exportSessionAsJsonl(store, 's', h.platform);
      // Index 0 is session_start; the event has the same time t0 and follows it by gathering
      // order.
      expect(readLines(filePath)[1]).toBe(`{"ts":${t0},"type":"trace:prepare","data":${data}}`);
    },
  );

  it('round-trips hard texts through a strict line-by-line parse', async () => {
    // Covers raw line breaks, quotes and backslashes, surrogate pairs, Unicode line separators and
    // control characters.
    const hard = [
      'two\nlines\r\nand "quotes" \\ back',
      'emoji 😀👍🏽 and 中文字幕',
      'separators \u2028 \u2029 \u0085 end',
      '\t\u0000\u001f',
    ];
    // Metadata reaches the file through the start line, a path of its own, so it carries a hard
    // text too.
    await store.createSession('s1', { note: hard[0] });
    for (const [i, text] of hard.entries()) {
      await store.saveTranscript({ sessionId: 's1', text, language: 'zh', isFinal: true, timestamp: t0 + i });
      await store.saveCardEvent({
        sessionId: 's1',
        eventType: 'reveal',
        cardId: `c${i}`,
        seq: i,
        timestamp: t0 + i,
        payload: { headline: text, nested: { list: [text] } },
      });
    }
    const { filePath, lineCount } = await exportSessionAsJsonl(store, 's1', h.platform);
    const raw = readFileSync(filePath, 'utf8');
    // A newline is missing from this pattern because it separates the entries. A carriage return
    // inside a text must appear escaped, never as the raw character.
    expect(raw).not.toMatch(/[\u2028\u2029\u0085\r]/);
    // Splitting on every Unicode line break a reader might use still yields whole entries.
    // eslint-disable-next-line no-control-regex -- these control characters are the point of the check
    const lines = raw.slice(0, -1).split(/\r\n|[\n\r\u000b\u000c\u001c-\u001e\u0085\u2028\u2029]/);
    expect(lines).toHaveLength(lineCount);
    const parsed = lines.map((l) => JSON.parse(l) as { type: string; data: Record<string, unknown> });
    expect(parsed[0]?.data.metadata).toEqual({ note: hard[0] });
    expect(parsed.filter((p) => p.type === 'transcript').map((p) => p.data.text)).toEqual(hard);
    const events = await store.getCardEvents('s1');
    // Expected data comes from the rows the store returns, so this checks the export alone and not
    // how the store keeps a payload.
    expect(parsed.filter((p) => p.type === 'reveal').map((p) => p.data)).toEqual(
      events.map((e) => ({ cardId: e.cardId, seq: e.seq, ...e.payload })),
    );
    // The start plus four transcripts and four events makes 9; the session was not ended, so there
    // is no end line.
    expect(lineCount).toBe(1 + hard.length * 2);
  });

  it('reads back any texts line by line as the stored data', async () => {
    let n = 0;
    const text = fc.string({ unit: 'binary', maxLength: 40 });
    await fc.assert(
      fc.asyncProperty(
        fc.array(text, { maxLength: 5 }),
        fc.dictionary(text, text, { maxKeys: 3 }),
        async (texts, payload) => {
          // Every run uses the same store, so each needs its own id to keep its rows apart from
          // those of earlier runs.
          const id = `p${++n}`;
          await store.createSession(id, { payload });
          for (const [i, t] of texts.entries()) {
            await store.saveTranscript({
              sessionId: id,
              text: t,
              language: 'xx',
              isFinal: true,
              timestamp: t0 + i,
            });
            // The generated text also serves as the card id, which puts arbitrary strings, the
            // empty one included, into the row's own columns.
            await store.saveCardEvent({
              sessionId: id,
              eventType: 'reveal',
              cardId: t,
              seq: i,
              timestamp: t0 + i,
              payload,
            });
          }
          const { filePath } = await exportSessionAsJsonl(store, id, h.platform);
          const parsed = readLines(filePath).map(
            (l) => JSON.parse(l) as { type: string; data: Record<string, unknown> },
          );
          // Merging keys the way the exporter does keeps the expectation right even when a
          // generated payload key happens to be cardId or seq.
          const stored = await store.getCardEvents(id);
          expect(parsed.filter((p) => p.type === 'transcript').map((p) => p.data.text)).toEqual(
            (await store.getTranscripts(id)).map((t) => t.text),
          );
          expect(parsed.filter((p) => p.type === 'reveal').map((p) => p.data)).toEqual(
            stored.map((e) => ({ cardId: e.cardId, seq: e.seq, ...e.payload })),
          );
        },
      ),
      { numRuns: 40 },
    );
  });

  it('gives two lines for an empty ended session, none for the end of an unfinished one, and replaces the file', async () => {
    await store.createSession('short');
    await store.endSession('short');
    const first = await exportSessionAsJsonl(store, 'short', h.platform);
    expect(first.lineCount).toBe(2);
    await store.createSession('open');
    const open = await exportSessionAsJsonl(store, 'open', h.platform);
    expect(readLines(open.filePath).map((l) => (JSON.parse(l) as { type: string }).type)).toEqual([
      'session_start',
    ]);
    await store.saveTranscript({
      sessionId: 'short',
      text: 'late',
      language: 'en',
      isFinal: true,
      timestamp: t0,
    });
    // The name depends only on start time and id, so both exports share a path. Three lines rather
    // than five show that the old content was replaced, not appended to.
    const second = await exportSessionAsJsonl(store, 'short', h.platform);
    expect(second.filePath).toBe(first.filePath);
    expect(readLines(second.filePath)).toHaveLength(3);
  });

  it('fails for an unknown session with the message, and refuses ids that could leave the cache folder', async () => {
    await expect(exportSessionAsJsonl(store, 'nope', h.platform)).rejects.toThrow('Session nope not found');
    // The store accepts this id; the refusal comes from the export, when it builds the file name.
    await store.createSession('../../escape');
    await expect(exportSessionAsJsonl(store, '../../escape', h.platform)).rejects.toThrow(
      /Invalid session id/,
    );
  });

  // The pipeline_ prefix is dropped before the cut to 12 characters. Another prefix stays and uses
  // up some of them, and a shorter id is kept whole.
  it.each([
    ['pipeline_1700000000000_abc123', '170000000000'],
    ['test_1700000000000', 'test_1700000'],
    ['short-id', 'short-id'],
  ])('names the file of %s with id part %s in local time', (id, part) => {
    // Month 0 is January, hence 01 in the name. Building the time from local parts keeps the
    // expected name valid in every time zone.
    const at = new Date(2024, 0, 5, 7, 8, 9).getTime();
    expect(sessionTraceFileName(at, id)).toBe(`velork-session-20240105-070809-${part}.jsonl`);
  });

  describe('sharing', () => {
    it('exports and opens the share sheet with the trace type', async () => {
      await store.createSession('s');
      const logs = captureLogs();
      expect(await shareSessionLog(store, 's', h.platform)).toBeTruthy();
      logs.stop();
      const [item] = h.node.share.shared;
      expect(item?.options).toEqual({
        mimeType: 'application/jsonl',
        dialogTitle: 'Export Session Trace',
        UTI: 'public.json',
      });
      expect(logs.lines()).toEqual([`[SessionExport] Exported 1 lines to ${item?.value}`]);
    });

    it('answers false without writing when sharing is not available, and fails for an unknown session', async () => {
      // Only the share service is swapped, so the folder checked below is the one an export would
      // have written to.
      const platform = { ...h.platform, share: createNodeShareService() };
      await store.createSession('s');
      const logs = captureLogs();
      expect(await shareSessionLog(store, 's', platform)).toBe(false);
      logs.stop();
      expect(logs.lines('warn')).toEqual(['[SessionExport] Sharing not available on this device']);
      expect(await h.node.files.readDirectory(h.node.files.cacheDirectory)).toEqual([]);
      // This needs the harness's own platform: with sharing unavailable the call would return
      // false before looking up the session.
      await expect(shareSessionLog(store, 'nope', h.platform)).rejects.toThrow('Session nope not found');
    });
  });
});
