// Full-text search over 100 stored three-hour sessions (110,000 transcripts, 6,000 revealed cards among
// 24,000 card events), ten of them in Chinese. Figures: query time (median, p95) of the store's search
// (index lookup, ranking and highlighting) for one word, a prefix as typed, a two-word phrase, a two-letter
// term and Chinese; the baseline is the same search done with LIKE '%word%' over the stored tables,
// measured in the same run. Also: building the index of an old database on its first open, the index's
// size, and the cost the triggers add to each saved transcript.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createSQLiteSessionStore } from '../app/storage/sqlite-session-store';
import { SCHEMA_SQL } from '../app/storage/schema';
import { buildSearchResult } from '../app/storage/search-results';
import type { SearchCandidate } from '../app/storage/search-results';
import { likePattern, parseSearchQuery } from '../app/storage/search-text';
import { DATABASE_NAME } from '../app/storage/constants';
import { seededRandom } from '../core/shared/time';
import { createNodePlatform } from '../platform/node';
import { fmt, median, percentile } from './lib';

/**
 * SESSIONS has to be a multiple of CHINESE_SESSIONS, because the writer picks the Chinese sessions
 * by the remainder of their quotient: 100 / 10 = 10 makes sessions 0, 10, 20 and so on up to 90
 * Chinese.
 */
const SESSIONS = 100;
const CHINESE_SESSIONS = 10;
const TRANSCRIPTS_PER_SESSION = 1_100;
const CARDS_PER_SESSION = 60;
const SESSION_MS = 3 * 3_600_000;
const REPEATS = 3;

const COMMON =
  `the of and to a in that is was he for it with as his on be at by i you had not are but from or have an
they which one were her all she there would their we him been has when who will more no if out so said what up its about
into than them can only other new some could time these two may then do first any my now such like our over man me even
most made after also did many before must through back years where much your way well down should because each just those
people how too little state good very make world still own see men work long get here between both life being under never
day same another know while last might us great old year off come since against go came right used take three`.split(
    /\s+/,
  );

const SYLLABLES =
  'ka lo mer tis van dro pel sun gri bo zet qua ni hul ros fen tam dri ose lak vin por eth ul'.split(' ');
/**
 * Splitting on the empty string yields UTF-16 code units, which works because each of these
 * characters is a single unit. The picks favour low indexes, so characters near the end of the
 * string are rare in the generated lines.
 */
const HANZI =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴讨论预算会议问题'.split(
    '',
  );

/** Pseudo-words made of syllables: a long tail of rarer vocabulary. */
function rareWords(n: number, random: () => number): string[] {
  // The set drops repeats, so the loop runs until n different words exist. Two or three of the 24
  // syllables give at most 576 + 13,824 combinations; an n above the number of distinct words
  // would loop forever.
  const out = new Set<string>();
  while (out.size < n) {
    const k = 2 + Math.floor(random() * 2);
    let w = '';
    for (let i = 0; i < k; i++) w += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    if (w.length >= 4) out.add(w);
  }
  return [...out];
}

/**
 * One generator feeds the vocabulary, the lines and the chance insertions, so the data depends on
 * the order of the calls. An extra draw anywhere changes everything generated after it, and
 * figures of two runs then no longer describe the same rows.
 */
const seeded = seededRandom(42);
const random = (): number => seeded.random();
const VOCAB = [...COMMON, ...rareWords(4_000, random)];
/** Zipf-like pick: low indexes far more often. */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.pow(random(), 2.4) * list.length)]!;

/**
 * Builds 18 to 31 words. The draw behind each pick is raised to the power 2.4, so a draw of 0.5
 * becomes about 0.19 and half of the words come from the first fifth of VOCAB, where the common
 * words stand.
 */
function englishLine(): string {
  const n = 18 + Math.floor(random() * 14);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(pick(VOCAB));
  // About one line in 250 gets the two words side by side, which gives the phrase query "interest
  // rates" known rows to find among otherwise random text.
  if (random() < 0.004) words.splice(Math.floor(random() * words.length), 0, 'interest', 'rates');
  return `${words.join(' ')}.`;
}

function chineseLine(): string {
  const n = 25 + Math.floor(random() * 25);
  let s = '';
  for (let i = 0; i < n; i++) s += pick(HANZI);
  // The added phrase contains the queries 讨论预算 and 预算 used later, so both have matches that don't
  // depend on characters falling together by chance.
  if (random() < 0.01) s += '我们讨论预算';
  return `${s}。`;
}

/** Writes the sessions as the app stores them (four tables, no index), one transaction per session. */
export function writeOldDatabase(path: string): { transcripts: number; cards: number; events: number } {
  // Opening creates the file but not its folder, so the caller has to make the folder first.
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA_SQL);
  const session = db.prepare('INSERT INTO sessions (id, started_at, ended_at, metadata) VALUES (?, ?, ?, ?)');
  const transcript = db.prepare(
    'INSERT INTO transcripts (id, session_id, text, language, is_final, latency_ms, timestamp) VALUES (?, ?, ?, ?, 1, 300, ?)',
  );
  const event = db.prepare(
    'INSERT INTO card_events (id, session_id, event_type, card_id, seq, timestamp, payload) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const counts = { transcripts: 0, cards: 0, events: 0 };
  const t0 = 1_700_000_000_000;
  for (let s = 0; s < SESSIONS; s++) {
    const chinese = s % (SESSIONS / CHINESE_SESSIONS) === 0;
    const id = `pipeline_${t0 + s * 86_400_000}_s${s}`;
    const start = t0 + s * 86_400_000;
    // The trailing call runs the transaction at once. Grouping a session's 1,100 transcripts and
    // 240 events into one commit avoids paying for a commit per row.
    db.transaction(() => {
      session.run(id, start, start + SESSION_MS, '{"deviceInfo":{"platform":"android"}}');
      for (let i = 0; i < TRANSCRIPTS_PER_SESSION; i++) {
        // Spreads the transcripts evenly with the last one on the session's end: the step is
        // 10,800,000 / 1,100, so the first lies about 9,818 ms after the start.
        const at = start + Math.round(((i + 1) * SESSION_MS) / TRANSCRIPTS_PER_SESSION);
        transcript.run(
          `${at}-t${s}x${i}`,
          id,
          chinese ? chineseLine() : englishLine(),
          chinese ? 'zh' : 'en',
          at,
        );
        counts.transcripts += 1;
      }
      // Numbers the events within one session, from 1 to 240. It follows the order of insertion,
      // not of time: an enrich event comes after the reveal in seq but carries a timestamp 50 ms
      // earlier.
      let seq = 0;
      for (let c = 0; c < CARDS_PER_SESSION; c++) {
        // Places each card in the middle of its own slot. With 60 cards a slot is 180,000 ms, so
        // the first card falls 90,000 ms after the start.
        const at = start + Math.round(((c + 0.5) * SESSION_MS) / CARDS_PER_SESSION);
        const cardId = `archetype-intel-${at}-c${c}`;
        const line = chinese ? chineseLine() : englishLine();
        // The line is cut into a headline of up to 40 characters and a value of up to 80 more; the
        // rest is dropped. A Chinese line can be as short as 26 characters, and its value is then
        // empty.
        const snapshot = JSON.stringify({
          headline: line.slice(0, 40),
          value: line.slice(40, 120),
          type: 'stat',
          triggers: [],
          source: chinese ? '会议' : 'speaker',
          archetype: 'outlier',
          archetypeLens: 'data-point',
        });
        event.run(
          `${at}-p${s}x${c}`,
          id,
          'trace:prepare',
          cardId,
          ++seq,
          at - 900,
          '{"triggers":[],"turn":1}',
        );
        event.run(
          `${at}-a${s}x${c}`,
          id,
          'audio-anchor',
          cardId,
          ++seq,
          at - 100,
          `{"utteranceTs":${at - 5000}}`,
        );
        // Of a card's four events this is the one that holds the searchable text, so a search has
        // to pick 6,000 rows out of 24,000.
        event.run(`${at}-r${s}x${c}`, id, 'reveal', cardId, ++seq, at, snapshot);
        // Cards 0, 12, 24, 36 and 48 are dismissed and the others enriched. Either way exactly one
        // event is written here, which is what lets the count below add a fixed four.
        if (c % 12 === 0) event.run(`${at}-d${s}x${c}`, id, 'dismiss', cardId, ++seq, at + 4000, '{}');
        else
          event.run(`${at}-v${s}x${c}`, id, 'trace:enrich', cardId, ++seq, at - 50, '{"outcome":"filled"}');
        counts.cards += 1;
        counts.events += 4;
      }
    })();
  }
  // Moves everything from the write-ahead log into the main file. The caller copies and measures
  // that file alone, so rows left in the log would be missing from both.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return counts;
}

/**
 * One row shape for both halves of the union. A transcript has its text in body, with value and
 * source empty; a card has its headline in body.
 */
interface LikeRow {
  kind: 'transcript' | 'card';
  o: number;
  ref_id: string;
  session_id: string;
  card_id: string | null;
  at: number;
  body: string;
  value: string;
  source: string;
  started_at: number;
  ended_at: number | null;
}

/** The same search without an index: LIKE '%word%' for every word over transcripts and card payloads. */
function likeSearch(db: Database.Database, query: string, limit = 500) {
  // The query must yield at least one term, since the WHERE clauses are joined from the terms and
  // would otherwise be empty, which is not valid SQL.
  const terms = parseSearchQuery(query);
  // A field absent from the payload becomes an empty string, so the selected columns match the
  // non-null strings of LikeRow.
  const text = (f: string) => `IFNULL(CAST(json_extract(e.payload, '$.${f}') AS TEXT), '')`;
  const tWhere = terms.map(() => "t.text LIKE ? ESCAPE '\\'").join(' AND ');
  // Every term has to occur in the card, but each may be in a different field: one word in the
  // headline and another in the value still match.
  const cWhere = terms
    .map(
      () =>
        `(${text('headline')} LIKE ? ESCAPE '\\' OR ${text('value')} LIKE ? ESCAPE '\\' OR ${text('source')} LIKE ? ESCAPE '\\')`,
    )
    .join(' AND ');
  // Card rowids are shifted by 1,000,000,000 to keep their order numbers apart from those of
  // transcripts, as the two tables number their rows independently.
  const sql = `SELECT m.*, s.started_at, s.ended_at FROM (
      SELECT 'transcript' AS kind, t.rowid AS o, t.id AS ref_id, t.session_id, NULL AS card_id, t.timestamp AS at,
        t.text AS body, '' AS value, '' AS source FROM transcripts t WHERE ${tWhere}
      UNION ALL
      SELECT 'card', e.rowid + 1000000000, e.id, e.session_id, e.card_id, e.timestamp,
        ${text('headline')}, ${text('value')}, ${text('source')}
        FROM card_events e WHERE e.event_type IN ('reveal', 'proactive') AND ${cWhere}
    ) m JOIN sessions s ON s.id = m.session_id ORDER BY m.at DESC LIMIT ?`;
  // The values must follow the placeholders in the SQL: one per term for transcripts, three per
  // term for cards, then the limit. Two terms give 2 + 6 + 1 = 9 values. The extra row asked for
  // shows whether more results exist: 501 rows mean that 500 are kept and the result is flagged as
  // cut off.
  const params = [
    ...terms.map(likePattern),
    ...terms.flatMap((t) => [likePattern(t), likePattern(t), likePattern(t)]),
    limit + 1,
  ];
  const rows = db.prepare(sql).all(...params) as LikeRow[];
  const candidates: SearchCandidate[] = rows.slice(0, limit).map((r) => ({
    kind: r.kind,
    rowId: r.ref_id,
    sessionId: r.session_id,
    ...(r.card_id ? { cardId: r.card_id } : {}),
    timestamp: r.at,
    order: r.o,
    startedAt: r.started_at,
    ...(r.ended_at !== null ? { endedAt: r.ended_at } : {}),
    fields:
      r.kind === 'transcript'
        ? [{ field: 'text' as const, text: r.body }]
        : [
            { field: 'headline' as const, text: r.body },
            { field: 'value' as const, text: r.value },
            { field: 'source' as const, text: r.source },
          ],
  }));
  return buildSearchResult(terms, candidates, rows.length > limit);
}

async function timeQueries(run: (q: string) => Promise<unknown> | unknown, queries: string[]) {
  // Up to three queries run untimed first, so that cold caches and uncompiled code weigh less on
  // the figures. Twenty queries then give 60 timed samples.
  for (const q of queries.slice(0, 3)) await run(q);
  const times: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    for (const q of queries) {
      const t = performance.now();
      await run(q);
      times.push(performance.now() - t);
    }
  }
  return { median: median(times), p95: percentile(times, 95) };
}

/** Words seen in the data at a middling frequency: a few hundred rows each. */
function midFrequencyWords(db: Database.Database): string[] {
  const counts = new Map<string, number>();
  const rows = db.prepare("SELECT text FROM transcripts WHERE language = 'en' LIMIT 20000").all() as {
    text: string;
  }[];
  // The set counts a word once per transcript, so n is a number of rows, not of occurrences. The
  // sample is 20,000 of the 99,000 English transcripts, so 20 to 80 rows here mean roughly 100 to
  // 400 in the whole table.
  for (const { text } of rows)
    for (const w of new Set(text.replace('.', '').split(' '))) counts.set(w, (counts.get(w) ?? 0) + 1);
  return [...counts.entries()]
    .filter(([w, n]) => n >= 20 && n <= 80 && w.length >= 6)
    .map(([w]) => w)
    .slice(0, 20);
}

export default async function searchBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velork-search-bench-'));
  try {
    const node = createNodePlatform(dir);
    const path = node.sqlite.databasePath(DATABASE_NAME);
    mkdirSync(dirname(path), { recursive: true });
    let t = performance.now();
    const counts = writeOldDatabase(path);
    const writeMs = performance.now() - t;
    const oldCopy = join(dir, 'old-copy.db');
    // The copy has to be taken before the store opens the file and adds its index; it serves at
    // the end as the database without triggers.
    copyFileSync(path, oldCopy);
    const oldSize = statSync(path).size;
    console.log(
      `stored ${SESSIONS} sessions: ${counts.transcripts} transcripts, ${counts.cards} cards, ${counts.events} card events (${fmt(writeMs / 1000, 1)} s, ${fmt(oldSize / 1e6, 1)} MB)`,
    );

    const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files });
    // This start time is used twice: for the opening alone, and further down for the whole span
    // until the older rows are indexed, which therefore includes the first saves.
    t = performance.now();
    await store.initialize();
    const openMs = performance.now() - t;
    // These saves come before the wait for the index, so they show what a new session pays while
    // older rows may still be waiting to be indexed.
    const saveStart = performance.now();
    await store.createSession('first-after-open');
    await store.saveTranscript({
      sessionId: 'first-after-open',
      text: 'first words',
      language: 'en',
      isFinal: true,
      timestamp: Date.now(),
    });
    const firstSaveMs = performance.now() - saveStart;
    await store.whenSearchIndexed();
    const buildMs = performance.now() - t;
    // Removes the probe session, so that the queries below run over the generated history alone.
    await store.deleteSession('first-after-open');
    // A second connection to the same file, used for the checkpoint that brings the index into the
    // measured size, then for the LIKE baseline and the insert test.
    const raw = new Database(path);
    raw.pragma('wal_checkpoint(TRUNCATE)');
    const newSize = statSync(path).size;
    console.log(
      `first open of the old database: store open in ${fmt(openMs, 1)} ms, a session's first saves ${fmt(firstSaveMs, 1)} ms, every older row indexed after ${fmt(buildMs / 1000, 2)} s; file ${fmt(oldSize / 1e6, 1)} → ${fmt(newSize / 1e6, 1)} MB`,
    );
    await store.close();
    t = performance.now();
    await store.initialize();
    console.log(`later opens: ${fmt(performance.now() - t, 1)} ms`);

    const words = midFrequencyWords(raw);
    // The phrases pair word 0 with word 10 and so on up to word 8 with word 18, so at least 19
    // mid-frequency words are needed to fill them.
    const cases: [string, string[]][] = [
      ['one word', words],
      ['a prefix as typed', words.map((w) => w.slice(0, 4))],
      ['two-word phrase', ['interest rates', ...words.slice(0, 9).map((w, i) => `${w} ${words[i + 10]}`)]],
      ['common word', ['the', 'and', 'that', 'with']],
      ['two letters', ['zq', 'qu', 'ka', 'xo']],
      ['Chinese, 4 characters', ['讨论预算', '会议问题', '人民政府', '国家发展']],
      ['Chinese, 2 characters', ['预算', '会议', '问题', '政府']],
    ];
    console.log('query → results, median / p95 ms: index | LIKE baseline | ratio of medians');
    for (const [label, queries] of cases) {
      // Both searches run the same queries on the same file, one after the other. The ratio
      // divides the baseline by the index time, so a value above 1 means the index is faster.
      const ours = await timeQueries((q) => store.searchSessions(q), queries);
      const base = await timeQueries((q) => likeSearch(raw, q), queries);
      const sample = await store.searchSessions(queries[0]!);
      const hits = sample.groups.reduce((n, g) => n + g.hits.length, 0);
      console.log(
        `  ${label.padEnd(22)} ${fmt(ours.median, 2)} / ${fmt(ours.p95, 2)} | ${fmt(base.median, 1)} / ${fmt(base.p95, 1)} | ${fmt(base.median / ours.median, 1)}x  (e.g. "${queries[0]}": ${hits} hits in ${sample.groups.length} sessions)`,
      );
    }

    // The three strings are ignored by the callback and only set the number of runs: three
    // untimed, then nine timed.
    const page = await timeQueries(() => store.listSessionSummaries({ limit: 50 }), ['x', 'y', 'z']);
    console.log(`history page of 50 sessions: ${fmt(page.median, 2)} / ${fmt(page.p95, 2)} ms`);

    // What the triggers add to a save: the same 2,000 transcripts into this file and into the old copy.
    const old = new Database(oldCopy);
    old.pragma('journal_mode = WAL');
    const insertInto = (db: Database.Database, tag: string) => {
      const stmt = db.prepare(
        "INSERT INTO transcripts (id, session_id, text, language, timestamp) VALUES (?, (SELECT MIN(id) FROM sessions), ?, 'en', ?)",
      );
      // The lines are generated before the clock starts, so the time covers only the inserts. Each
      // insert runs outside an explicit transaction and so commits by itself, as a single save
      // would; the tag keeps the ids of the two runs apart.
      const lines = Array.from({ length: 2_000 }, englishLine);
      const start = performance.now();
      lines.forEach((line, i) => stmt.run(`${tag}-${i}`, line, i));
      return (performance.now() - start) / lines.length;
    };
    const withIndex = insertInto(raw, 'n');
    const without = insertInto(old, 'o');
    console.log(
      `one saved transcript (own transaction, WAL): ${fmt(withIndex, 3)} ms with the index, ${fmt(without, 3)} ms without (${fmt(withIndex / without, 2)}x)`,
    );
    old.close();
    raw.close();
    await store.close();
  } finally {
    // Runs after a failure too, so the large temporary databases don't pile up on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}
