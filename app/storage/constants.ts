/** Name under which the SQLite service opens the session database. */
export const DATABASE_NAME = 'velork-sessions.db';

/** Folder for audio files, directly under the document directory. */
export const AUDIO_BLOBS_DIR = 'audio-blobs';

/** Number of newest sessions to keep when pruning; nothing in the app prunes on its own. */
export const DEFAULT_KEEP_SESSIONS = 10;

/** Card id of events that concern the whole session rather than one card. */
export const SESSION_CARD_ID = '_session';
