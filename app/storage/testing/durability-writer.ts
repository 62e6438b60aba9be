// A session writer for the durability test: saves chunks, transcripts and card events in a loop, as the
// live pipeline does, and reports each completed save on stdout until it is killed.
import { setLogLevel } from '../../../core/shared/logger';
import { createNodePlatform } from '../../../platform/node';
import { createSQLiteSessionStore } from '../sqlite-session-store';

/**
 * The first two entries of `argv` are the Node executable and the script, so the arguments start
 * at the third.
 */
const [dataFolder, sessionId] = process.argv.slice(2);
if (!dataFolder || !sessionId) throw new Error('usage: durability-writer <data folder> <session id>');
setLogLevel('silent');

const platform = createNodePlatform(dataFolder);
const store = createSQLiteSessionStore(platform);
await store.initialize();
await store.createSession(sessionId, { deviceInfo: { platform: 'android' } });
process.stdout.write('session\n');

/**
 * Counts card events over the whole run, two per chunk: the first pass uses 1 and 2, the second 3
 * and 4.
 */
let seq = 0;
// Has no end condition: it runs until the process is killed or a save rejects.
for (let i = 0; ; i++) {
  // Passes lie one second apart. For `i` = 3 the chunk is at 1_700_000_003_000, its transcript 500
  // ms later and both events 600 ms later.
  const ts = 1_700_000_000_000 + i * 1000;
  const chunkId = await store.saveAudioChunk({
    sessionId,
    seq: i,
    timestamp: ts,
    durationMs: 1000,
    sampleRate: 16000,
    blobPath: `${platform.files.cacheDirectory}rec-${i}.m4a`,
    blobSize: 1000,
  });
  // Printed only after the awaited save, so a line stands for a finished save; a kill in between
  // can leave a stored row without its line.
  process.stdout.write(`chunk ${chunkId}\n`);
  const transcriptId = await store.saveTranscript({
    sessionId,
    chunkId,
    text: `utterance ${i}`,
    language: 'en',
    isFinal: true,
    latencyMs: 200,
    timestamp: ts + 500,
  });
  process.stdout.write(`transcript ${transcriptId}\n`);
  const cardId = `card-${i}`;
  for (const eventType of ['proactive', 'reveal']) {
    seq += 1;
    const eventId = await store.saveCardEvent({
      sessionId,
      eventType,
      cardId,
      seq,
      timestamp: ts + 600,
      payload: { headline: `Headline ${i}`, value: `Value ${i}`, type: 'anchor', triggers: [`t${i}`] },
    });
    process.stdout.write(`event ${eventId} ${cardId}\n`);
  }
}
