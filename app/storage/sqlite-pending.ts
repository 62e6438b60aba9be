import type { SQLiteDatabase } from '../../platform/sqlite/types';
import { CHUNK_COLUMNS, toChunkRecord } from './sqlite-rows';
import type { ChunkRow } from './sqlite-rows';
import type { PendingChunkRecord } from './types';

/** Marks a chunk just stored as awaiting its transcript; when that fails the chunk row goes too. */
export async function markPending(db: SQLiteDatabase, chunkId: string, sessionId: string, now: number) {
  try {
    await db.runAsync(
      'INSERT INTO pending_transcripts (chunk_id, session_id, error, updated_at) VALUES (?, ?, NULL, ?)',
      [chunkId, sessionId, now],
    );
  } catch (error) {
    // A chunk stored without its pending mark would read as heard and silent: neither is kept.
    await db.runAsync('DELETE FROM audio_chunks WHERE id = ?', [chunkId]).catch(() => {});
    throw error;
  }
}

export async function notePendingError(db: SQLiteDatabase, chunkId: string, error: string, now: number) {
  await db.runAsync('UPDATE pending_transcripts SET error = ?, updated_at = ? WHERE chunk_id = ?', [
    error,
    now,
    chunkId,
  ]);
}

export async function clearPending(db: SQLiteDatabase, chunkId: string) {
  await db.runAsync('DELETE FROM pending_transcripts WHERE chunk_id = ?', [chunkId]);
}

/** The session's chunks awaiting their transcript, by seq, with the last failure's cause. */
export async function selectPending(
  db: SQLiteDatabase,
  sessionId: string,
  resolvePath: (stored: string) => string,
): Promise<PendingChunkRecord[]> {
  const columns = CHUNK_COLUMNS.split(', ')
    .map((c) => `c.${c}`)
    .join(', ');
  const rows = await db.getAllAsync<ChunkRow & { error: string | null }>(
    `SELECT ${columns}, p.error FROM pending_transcripts p JOIN audio_chunks c ON c.id = p.chunk_id
     WHERE p.session_id = ? ORDER BY c.seq ASC, c.rowid ASC`,
    [sessionId],
  );
  return rows.map((row) => {
    const record: PendingChunkRecord = toChunkRecord(row, resolvePath);
    if (row.error !== null) record.error = row.error;
    return record;
  });
}
