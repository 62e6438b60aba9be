// Fills a database the way a long history would: many sessions of transcripts and revealed cards,
// written in one transaction per session through the raw SQLite service, before the store opens it.
import type { SQLiteDatabase } from '../../platform/sqlite/types';
import { SCHEMA_SQL } from '../../app/storage/schema';

const WORDS =
  `the of and to a in that is was he for it with as his on be at by you had not are but from or have an they
which one were her all she there would their we him been has when who will more no if out so said what up its about into
budget forecast revenue interest rates inflation marketing hiring roadmap customer feedback quarterly harbour lighthouse
ferry orchard kitchen timetable lantern harvest meadow village council library bakery festival river bridge`.split(
    /\s+/,
  );

/** A tiny seeded generator, so every run writes the same history. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** What a bulk write stored: its row counts and the start of its oldest and newest session. */
export interface BulkHistory {
  transcripts: number;
  cards: number;
  oldestStartedAt: number;
  newestStartedAt: number;
}

/**
 * Writes `sessions` sessions of `perSession` transcripts and `cards` cards each (or, given `cardsUpTo`,
 * between `cards` and `cardsUpTo` each), one day apart up to yesterday; answers what it stored.
 */
export async function writeBulkHistory(
  db: SQLiteDatabase,
  sessions: number,
  perSession: number,
  cards: number,
  cardsUpTo = cards,
): Promise<BulkHistory> {
  await db.execAsync(SCHEMA_SQL);
  const random = generator(7);
  const line = () => {
    const n = 18 + Math.floor(random() * 14);
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(WORDS[Math.floor(Math.pow(random(), 2) * WORDS.length)]!);
    return `${out.join(' ')}.`;
  };
  const t0 = Date.now() - sessions * 86_400_000;
  let cardTotal = 0;
  for (let s = 0; s < sessions; s++) {
    const cardCount = cardsUpTo > cards ? cards + Math.floor(random() * (cardsUpTo - cards + 1)) : cards;
    cardTotal += cardCount;
    const id = `pipeline_${t0 + s * 86_400_000}_bulk${s}`;
    const start = t0 + s * 86_400_000;
    const rows: string[] = [];
    for (let i = 0; i < perSession; i++) {
      const at = start + (i + 1) * 9_800;
      rows.push(`(${quote(`${at}-t${s}x${i}`)}, ${quote(id)}, ${quote(line())}, 'en', 1, ${at})`);
    }
    const events: string[] = [];
    for (let c = 0; c < cardCount; c++) {
      const at = start + (c + 0.5) * 180_000;
      const text = line();
      const payload = JSON.stringify({
        headline: text.slice(0, 40),
        value: text.slice(40, 120),
        type: 'stat',
      });
      events.push(
        `(${quote(`${at}-r${s}x${c}`)}, ${quote(id)}, 'reveal', ${quote(`card-${s}-${c}`)}, ${c + 1}, ${at}, ${quote(payload)})`,
      );
    }
    await db.execAsync(`BEGIN;
INSERT INTO sessions (id, started_at, ended_at, metadata) VALUES (${quote(id)}, ${start}, ${start + 10_800_000}, '{}');
INSERT INTO transcripts (id, session_id, text, language, is_final, timestamp) VALUES ${rows.join(',')};
${events.length > 0 ? `INSERT INTO card_events (id, session_id, event_type, card_id, seq, timestamp, payload) VALUES ${events.join(',')};` : ''}
COMMIT;`);
  }
  return {
    transcripts: sessions * perSession,
    cards: cardTotal,
    oldestStartedAt: t0,
    newestStartedAt: t0 + (sessions - 1) * 86_400_000,
  };
}

/**
 * Times from a key press in the search field to the first frame painted after the results changed;
 * resolves with null when nothing changed within the timeout.
 */
export function timeKeystrokeToPaint(
  input: HTMLElement,
  key: string,
  timeoutMs = 3000,
): Promise<number | null> {
  const results = document.body;
  return new Promise((resolve) => {
    let start = 0;
    const observer = new MutationObserver((records) => {
      if (!records.some((r) => !input.contains(r.target))) return;
      observer.disconnect();
      clearTimeout(timer);
      // Two frames: the first runs before the paint of this change, the second after it.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      resolve(null);
    }, timeoutMs);
    observer.observe(results, { subtree: true, childList: true, characterData: true });
    start = performance.now();
    input.focus();
    document.execCommand('insertText', false, key);
  });
}
