// A three-hour session on the SQLite store: 1,100 chunks, 1,100 transcripts, 20,000 card events.
// Figures: saves per second per kind, export time and peak memory, analytics time, and listing 1,000
// sessions. Baselines, measured in the same run: the store on a plain better-sqlite3 service (default
// rollback journal, every statement prepared afresh), the listing as one query plus four per session,
// and time to hit computed by scanning every event for each hit.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { isDeepStrictEqual } from 'node:util';
import { runInNewContext } from 'node:vm';
import { createSQLiteSessionStore } from '../app/storage/sqlite-session-store';
import { exportSessionAsJsonl } from '../app/storage/session-export';
import { computeSessionAnalytics, getSessionAnalytics } from '../app/storage/session-analytics';
import type { CardEventRecord, SessionRecord, SessionStore } from '../app/storage/types';
import type { SQLiteDatabase, SQLiteService } from '../platform/sqlite/types';
import { createNodePlatform } from '../platform/node';
import { setLogLevel } from '../core/shared/logger';
import { fmt, median } from './lib';

/**
 * At 9.8 seconds per chunk, 1,100 chunks make 10,780 seconds, just under three hours.
 */
const CHUNKS = 1_100;
const TRANSCRIPTS = 1_100;
const EVENTS = 20_000;
const BASELINE_SHARE = 0.1; // the slow baseline saves a tenth of each kind; rates are per second
const SESSIONS = 1_000;
const ROUNDS = 5;

// The flag must be set before the next line: V8 puts gc only into contexts created after it. This
// module's own global was made earlier, hence the fresh context from which the function is taken.
setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

/** The straightforward service: default journal mode, a fresh statement per call. */
function plainService(documentDirectory: string): SQLiteService {
  // The path is joined without a separator, so documentDirectory has to end in a slash.
  const folder = `${documentDirectory}SQLite/`;
  return {
    databasePath: (name) => `${folder}${name}`,
    async openDatabaseAsync(name) {
      mkdirSync(folder, { recursive: true });
      const db = new Database(`${folder}${name}`);
      // SQLite keeps foreign key enforcement per connection and not in the database file, so it is
      // switched on at each open.
      db.pragma('foreign_keys = ON');
      const wrapped: SQLiteDatabase = {
        execAsync: async (sql) => void db.exec(sql),
        runAsync: async (sql, params = []) => {
          const info = db.prepare(sql).run(...params);
          // better-sqlite3 may give the row id as a number or a bigint; Number brings both to the
          // one type the interface returns.
          return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
        },
        // better-sqlite3 returns undefined when no row matches, while callers of this interface
        // expect null.
        getFirstAsync: async <T>(sql: string, params: readonly unknown[] = []) =>
          (db.prepare(sql).get(...params) as T | undefined) ?? null,
        getAllAsync: async <T>(sql: string, params: readonly unknown[] = []) =>
          db.prepare(sql).all(...params) as T[],
        closeAsync: async () => void db.close(),
      };
      return wrapped;
    },
  };
}

interface SaveRates {
  chunks: number;
  transcripts: number;
  events: number;
}

/** Writes the session as the pipeline does (each save awaited, no transaction); median saves/s per kind. */
async function writeSession(store: SessionStore, sessionId: string, share = 1): Promise<SaveRates> {
  await store.createSession(sessionId, { deviceInfo: { platform: 'android' } });
  const start = 1_700_000_000_000;
  const batchRates = { chunks: [] as number[], transcripts: [] as number[], events: [] as number[] };
  // Times saves in groups of 100 and adds one rate per group; 100 saves in 20 ms give 5,000 per
  // second. The last group may be smaller and is divided by its own size: 110 saves make groups of
  // 100 and 10. Taking the median over groups keeps a single slow one from moving the result much.
  const timeBatch = async (list: number[], n: number, save: (i: number) => Promise<unknown>) => {
    for (let i = 0; i < n; i += 100) {
      const t = performance.now();
      for (let j = i; j < Math.min(n, i + 100); j++) await save(j);
      list.push((Math.min(n, i + 100) - i) / ((performance.now() - t) / 1000));
    }
  };
  // A share of 0.1 gives 110 chunks, 110 transcripts and 2,000 events.
  const chunkN = Math.round(CHUNKS * share);
  await timeBatch(batchRates.chunks, chunkN, (i) =>
    store.saveAudioChunk({
      sessionId,
      seq: i,
      timestamp: start + i * 9_800,
      durationMs: 9_800,
      sampleRate: 16000,
      blobPath: `/data/cache/recording-${i}.m4a`,
      blobSize: 150_000,
    }),
  );
  // Every fifth transcript, starting with the first, is not final, and latencies run from 300 to
  // 499 ms, so the rows are not all alike.
  await timeBatch(batchRates.transcripts, Math.round(TRANSCRIPTS * share), (i) =>
    store.saveTranscript({
      sessionId,
      chunkId: `chunk-${i}`,
      text: `so what we found is that the second cache absorbs most of the reads in segment ${i}`,
      language: 'en',
      isFinal: i % 5 !== 0,
      latencyMs: 300 + (i % 200),
      timestamp: start + i * 9_800 + 400,
      confidence: 0.9,
    }),
  );
  // All 20,000 events are built before the timing starts, even when only a share of them is saved,
  // so generating them does not count towards the save rate.
  const events = sessionEvents(sessionId, start);
  await timeBatch(batchRates.events, Math.round(EVENTS * share), (i) => store.saveCardEvent(events[i]!));
  await store.endSession(sessionId);
  return {
    chunks: median(batchRates.chunks),
    transcripts: median(batchRates.transcripts),
    events: median(batchRates.events),
  };
}

/** 20,000 events in a live session's mix: per utterance a think, three prepares, enrichments, anchors;
 * cards revealed proactively or hit, some dismissed. */
function sessionEvents(sessionId: string, start: number): Omit<CardEventRecord, 'id'>[] {
  const out: Omit<CardEventRecord, 'id'>[] = [];
  let seq = 0;
  // seq starts at 1 and rises by one per event over the whole session, not per card. It is what
  // orders events that share a timestamp.
  const push = (eventType: string, cardId: string, ts: number, payload: Record<string, unknown>) =>
    out.push({ sessionId, eventType, cardId, seq: ++seq, timestamp: ts, payload });
  // The length is checked only between utterances, so the last one can overshoot and the slice at
  // the end trims it. Six utterances in a row yield 16 + 12 + 15 + 13 + 15 + 12 = 83 events; the
  // loop stops after 1,446 utterances with 20,003 events, and 3 are cut.
  for (let u = 0; out.length < EVENTS; u++) {
    const ts = start + u * 9_800;
    push('trace:think', '_session', ts, {
      predictions: [0, 1, 2].map((k) => ({
        topic: `topic ${u}-${k}`,
        role: 'anchor',
        triggers: ['cache', 'latency'],
      })),
      turn: u,
      latencyMs: 900,
    });
    // Of the three cards per utterance, the first is revealed proactively, the second is revealed
    // and hit in even utterances only, and the third is prepared but never shown.
    for (let k = 0; k < 3; k++) {
      const cardId = `archetype-quotable-${ts}-${u}${k}`;
      push('trace:prepare', cardId, ts + 10, { cardId, triggers: ['cache'], turn: u });
      push('trace:enrich', cardId, ts + 900, {
        cardId,
        outcome: 'filled',
        headline: `Headline ${u}-${k}`,
        role: 'anchor',
      });
      push('audio-anchor', cardId, ts + 950, { utteranceTs: ts, contextStartTs: ts - 20_000 });
      const snapshot = {
        headline: `Headline ${u}-${k}`,
        value: 'A value line about caches.',
        type: 'anchor',
        triggers: ['cache'],
      };
      if (k === 0) {
        push('proactive', cardId, ts + 1000, snapshot);
        push('reveal', cardId, ts + 1000, snapshot);
      } else if (k === 1 && u % 2 === 0) {
        push('reveal', cardId, ts + 1000, snapshot);
        // The hit comes 4,000 ms after the card's first reveal, so the average time to hit over
        // this session is exactly 4,000 ms.
        push('hit', cardId, ts + 5000, {
          headline: snapshot.headline,
          matchedTrigger: 'cache',
          transcript: 'the cache',
          intervalMs: 4000,
        });
        // A second reveal with the same timestamp as the hit. It must not be taken for the reveal
        // that led to the hit, which is why the scan in naiveAvgTimeToHit asks for a strictly
        // earlier one.
        push('reveal', cardId, ts + 5000, snapshot);
      }
      if (k === 0 && u % 3 === 0) push('dismiss', cardId, ts + 7000, {});
    }
  }
  return out.slice(0, EVENTS);
}

/** The listing as one query plus four per session. */
async function listSessionsOneByOne(db: SQLiteDatabase): Promise<SessionRecord[]> {
  // Only the id is used from these rows. Each session is then fetched again and counted in three
  // tables, so 1,000 sessions cost 1 + 4 × 1,000 = 4,001 queries.
  const rows = await db.getAllAsync<{ id: string }>('SELECT * FROM sessions ORDER BY started_at DESC');
  const out: SessionRecord[] = [];
  for (const { id } of rows) {
    const row = await db.getFirstAsync<{
      id: string;
      started_at: number;
      ended_at: number | null;
      metadata: string;
    }>('SELECT * FROM sessions WHERE id = ?', [id]);
    if (!row) continue;
    // SQL cannot bind a table name as a parameter, so it is put into the text. The three callers
    // below pass fixed names; the id stays a bound parameter.
    const count = async (table: string) =>
      (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE session_id = ?`, [id]))
        ?.n ?? 0;
    // endedAt is left out for a session that has not ended, not set to undefined:
    // isDeepStrictEqual treats a missing key and an undefined one as different, and run compares
    // this list with the store's own.
    out.push({
      id: row.id,
      startedAt: row.started_at,
      ...(row.ended_at === null ? {} : { endedAt: row.ended_at }),
      metadata: JSON.parse(row.metadata) as Record<string, unknown>,
      chunkCount: await count('audio_chunks'),
      transcriptCount: await count('transcripts'),
      cardEventCount: await count('card_events'),
    });
  }
  return out;
}

/** Time to hit by scanning every event for each hit, the straightforward way. */
function naiveAvgTimeToHit(events: readonly CardEventRecord[]): number {
  const deltas: number[] = [];
  // For the generated session this means 723 hits, each with a pass over all 20,000 events, or
  // about 14 million event checks.
  for (const hit of events.filter((e) => e.eventType === 'hit')) {
    // Takes the earliest reveal of the same card, by seq, among those before the hit. A hit with
    // no earlier reveal adds nothing to the average.
    const reveal = events
      .filter((e) => e.eventType === 'reveal' && e.cardId === hit.cardId && e.timestamp < hit.timestamp)
      .sort((a, b) => a.seq - b.seq)[0];
    if (reveal) deltas.push(hit.timestamp - reveal.timestamp);
  }
  // Without hits the result is 0, since dividing by an empty list would give NaN. Rounding to
  // whole milliseconds matters because run compares the value with !==.
  return deltas.length === 0 ? 0 : Math.round(deltas.reduce((a, b) => a + b, 0) / deltas.length);
}

/**
 * Runs fn one round after another, each awaited, so rounds never overlap and compete for the same
 * database.
 */
async function timeMedian(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

export default async function run(): Promise<void> {
  setLogLevel('silent');
  const dir = mkdtempSync(join(tmpdir(), 'velork-bench-store-'));
  try {
    const platform = createNodePlatform(join(dir, 'ours'));
    const store = createSQLiteSessionStore(platform);
    await store.initialize();
    // The baseline uses the same store code and file layer and differs only in its SQLite service,
    // so the ratio measures the service alone.
    const plainFiles = createNodePlatform(join(dir, 'plain')).files;
    const plain = createSQLiteSessionStore({
      files: plainFiles,
      sqlite: plainService(plainFiles.documentDirectory),
    });
    await plain.initialize();

    const ours = await writeSession(store, 'pipeline_1700000000000_bench1');
    const base = await writeSession(plain, 'pipeline_1700000000000_bench1', BASELINE_SHARE);
    console.log('saves per second (median of 100-save batches), ours vs plain service:');
    for (const kind of ['chunks', 'transcripts', 'events'] as const) {
      console.log(
        `  ${kind.padEnd(11)} ${fmt(ours[kind], 0)}/s vs ${fmt(base[kind], 0)}/s  (${fmt(ours[kind] / base[kind], 1)}x)`,
      );
    }

    // Export: peak heap measured when the whole text exists, just before it is written.
    const measureExport = async (s: SessionStore, files: typeof platform.files) => {
      // Wraps writeAsString to sample the heap at the moment the export passes its content in. If
      // there are several writes, the highest sample is kept.
      let peak = 0;
      const probe = {
        ...files,
        writeAsString: (path: string, content: string, enc?: 'utf8' | 'base64') => {
          peak = Math.max(peak, process.memoryUsage().heapUsed);
          return files.writeAsString(path, content, enc);
        },
      };
      // Collects garbage first, so what an earlier round left on the heap does not raise the
      // starting level that is subtracted from the peak.
      gc();
      const before = process.memoryUsage().heapUsed;
      const t = performance.now();
      const result = await exportSessionAsJsonl(s, 'pipeline_1700000000000_bench1', {
        files: probe,
        sqlite: platform.sqlite,
      });
      return { ms: performance.now() - t, mb: (peak - before) / 1e6, lines: result.lineCount };
    };
    // The plain export: the store on the plain service, holding the same full session.
    const plainFull = createSQLiteSessionStore({
      files: plainFiles,
      sqlite: plainService(plainFiles.documentDirectory),
    });
    // Has to come before the copy, which inserts into the tables and does not create them.
    await plainFull.initialize();
    await copySession(store.getDatabasePath(), plainFull.getDatabasePath());
    // Rounds alternate between the two stores, so warm-up and machine noise fall on both alike.
    const oursRuns = [];
    const plainRuns = [];
    for (let r = 0; r < ROUNDS; r++) {
      oursRuns.push(await measureExport(store, platform.files));
      plainRuns.push(await measureExport(plainFull, plainFiles));
    }
    const summary = (runs: { ms: number; mb: number; lines: number }[]) => ({
      ms: median(runs.map((e) => e.ms)),
      mb: median(runs.map((e) => e.mb)),
      lines: runs[0]!.lines,
    });
    const oursExport = summary(oursRuns);
    const plainExport = summary(plainRuns);
    // Unequal line counts would mean the two stores did not export the same session, and the times
    // and heap sizes could not be compared.
    if (plainExport.lines !== oursExport.lines) throw new Error('exports differ in length');
    console.log(
      `exportSessionAsJsonl (${oursExport.lines} lines): ${fmt(oursExport.ms, 1)} ms, peak heap +${fmt(oursExport.mb, 1)} MB`,
    );
    console.log(
      `  vs plain service ${fmt(plainExport.ms, 1)} ms (${fmt(plainExport.ms / oursExport.ms, 2)}x), peak heap +${fmt(plainExport.mb, 1)} MB (${fmt(plainExport.mb / oursExport.mb, 2)}x)`,
    );

    const sessionId = 'pipeline_1700000000000_bench1';
    const analyticsMs = await timeMedian(() => getSessionAnalytics(store, sessionId));
    // The straightforward form: the same reads, then the computation with a scan of every event per hit.
    const naiveAnalyticsMs = await timeMedian(async () => {
      const s = (await store.getSession(sessionId))!;
      const t = await store.getTranscripts(sessionId);
      const e = await store.getCardEvents(sessionId);
      const a = computeSessionAnalytics(s, t, e, Date.now());
      // Overwrites the value computeSessionAnalytics has just worked out, so the baseline's time
      // is the full computation plus the scan.
      a.cardMetrics.avgTimeToHitMs = naiveAvgTimeToHit(e);
    });
    // Loaded once, outside the timed functions below, so that those two figures contain
    // computation only and no database reads.
    const session = (await store.getSession(sessionId))!;
    const transcripts = await store.getTranscripts(session.id);
    const events = await store.getCardEvents(session.id);
    const naiveMs = await timeMedian(async () => {
      const a = computeSessionAnalytics(session, transcripts, events, Date.now());
      a.cardMetrics.avgTimeToHitMs = naiveAvgTimeToHit(events);
    });
    const computeMs = await timeMedian(async () =>
      computeSessionAnalytics(session, transcripts, events, Date.now()),
    );
    console.log(
      `getSessionAnalytics: ${fmt(analyticsMs, 1)} ms vs with a scan per hit ${fmt(naiveAnalyticsMs, 1)} ms (${fmt(naiveAnalyticsMs / analyticsMs, 2)}x)`,
    );
    console.log(
      `  computing alone ${fmt(computeMs, 1)} ms vs ${fmt(naiveMs, 1)} ms (${fmt(naiveMs / computeMs, 1)}x); the rest is reading and parsing the rows`,
    );
    // Checks that the fast computation and the scan agree on the same events, since a speed ratio
    // between different results would mean nothing.
    if (
      naiveAvgTimeToHit(events) !==
      computeSessionAnalytics(session, transcripts, events, 0).cardMetrics.avgTimeToHitMs
    ) {
      throw new Error('time to hit differs from the baseline');
    }

    // 1,000 stored sessions, 10 chunks, 10 transcripts and 40 events each (rows written in one transaction).
    const listPlatform = createNodePlatform(join(dir, 'list'));
    const listStore = createSQLiteSessionStore(listPlatform);
    await listStore.initialize();
    fillSessions(listStore.getDatabasePath());
    const listMs = await timeMedian(() => listStore.listSessions());
    // A second connection to the database listStore has open. The name must be the one the store
    // uses, or the baseline would list another file.
    const db = await listPlatform.sqlite.openDatabaseAsync('velork-sessions.db');
    const oneByOneMs = await timeMedian(() => listSessionsOneByOne(db));
    const a = await listStore.listSessions();
    const b = await listSessionsOneByOne(db);
    // Compares order as well as content. Start times lie one second apart, so sorting by them
    // leaves no ties that the two queries could break differently.
    if (!isDeepStrictEqual(a, b)) throw new Error('listings differ');
    await db.closeAsync();
    console.log(
      `listSessions of ${a.length} sessions: ${fmt(listMs, 1)} ms vs one query plus four per session ${fmt(oneByOneMs, 1)} ms (${fmt(oneByOneMs / listMs, 1)}x)`,
    );

    // The stores are closed before the finally block deletes the directory that holds their files.
    await Promise.all([store.close(), plain.close(), plainFull.close(), listStore.close()]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function copySession(from: string, to: string): Promise<void> {
  const db = new Database(to);
  db.prepare('ATTACH DATABASE ? AS src').run(from);
  // The delete comes first because the target already holds a smaller session under the same id.
  // SELECT * matches columns by position, which works because both files got their tables from the
  // same store code. Sessions are inserted before the rows that refer to them, the order foreign
  // keys require. There is no filter, as the source holds just one session.
  db.exec(`DELETE FROM sessions;
    INSERT INTO sessions SELECT * FROM src.sessions;
    INSERT INTO audio_chunks SELECT * FROM src.audio_chunks;
    INSERT INTO transcripts SELECT * FROM src.transcripts;
    INSERT INTO card_events SELECT * FROM src.card_events;`);
  db.close();
}

function fillSessions(path: string): void {
  const db = new Database(path);
  const s = db.prepare('INSERT INTO sessions (id, started_at, ended_at, metadata) VALUES (?, ?, ?, ?)');
  const c = db.prepare(
    'INSERT INTO audio_chunks (id, session_id, seq, timestamp, duration_ms, sample_rate, blob_path, blob_size) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const t = db.prepare(
    'INSERT INTO transcripts (id, session_id, text, language, timestamp) VALUES (?, ?, ?, ?, ?)',
  );
  const e = db.prepare(
    'INSERT INTO card_events (id, session_id, event_type, card_id, seq, timestamp) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Puts 1,000 × (1 + 10 + 10 + 40) = 61,000 rows into one transaction. Committed one by one, each
  // row would be a transaction with its own write to disk. better-sqlite3 returns a function here,
  // which is called at once and rolls everything back if an insert throws.
  db.transaction(() => {
    for (let i = 0; i < SESSIONS; i++) {
      // The start time grows by one second per session, so ids are unique and the listing order is
      // fully determined.
      const id = `pipeline_${1_700_000_000_000 + i * 1000}_s${i}`;
      s.run(
        id,
        1_700_000_000_000 + i * 1000,
        1_700_000_000_500 + i * 1000,
        '{"deviceInfo":{"platform":"android"}}',
      );
      for (let k = 0; k < 10; k++) c.run(`${id}-c${k}`, id, k, k, 1, 16000, '/x', 1);
      for (let k = 0; k < 10; k++) t.run(`${id}-t${k}`, id, 'text', 'en', k);
      for (let k = 0; k < 40; k++) e.run(`${id}-e${k}`, id, 'reveal', 'c', k, k);
    }
  })();
  db.close();
}
