/** The schema batch: every statement in its "IF NOT EXISTS" form, so running it again changes nothing. */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  metadata TEXT DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS audio_chunks (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  timestamp INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  sample_rate INTEGER NOT NULL,
  blob_path TEXT NOT NULL,
  blob_size INTEGER NOT NULL,
  vad_result TEXT,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS transcripts (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  chunk_id TEXT,
  text TEXT NOT NULL,
  language TEXT NOT NULL,
  is_final INTEGER NOT NULL DEFAULT 1,
  latency_ms INTEGER,
  timestamp INTEGER NOT NULL,
  confidence REAL,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS card_events (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  card_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  timestamp INTEGER NOT NULL,
  payload TEXT DEFAULT '{}',
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS session_costs (
  session_id TEXT PRIMARY KEY,
  updated_at INTEGER NOT NULL,
  totals TEXT NOT NULL DEFAULT '{}',
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS pending_transcripts (
  chunk_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  error TEXT,
  updated_at INTEGER NOT NULL,
  FOREIGN KEY (chunk_id) REFERENCES audio_chunks(id) ON DELETE CASCADE,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_chunks_session ON audio_chunks(session_id);
CREATE INDEX IF NOT EXISTS idx_pending_session ON pending_transcripts(session_id);
CREATE INDEX IF NOT EXISTS idx_transcripts_session ON transcripts(session_id);
CREATE INDEX IF NOT EXISTS idx_events_session ON card_events(session_id);
CREATE INDEX IF NOT EXISTS idx_events_session_type ON card_events(session_id, event_type);
`;
