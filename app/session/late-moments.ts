import type { CardData } from '../../core/cards';
import type { EngineCard, PredictionItem } from '../../core/engine';
import { CallCeiling } from '../../core/costs';
import type { CostMeter } from '../../core/costs';
import { createBundlePredictor, findBundle, OUTLIER, ScreeningPredictor } from '../../core/moments';
import type { ArchetypePredictor, PredictorRecall } from '../../core/moments';
import { createLogger } from '../../core/shared/logger';
import type { RandomSource } from '../../core/shared/time';
import { createPostASRPipeline, endsSentence } from '../../core/speech';
import { buildCardSnapshot, CARD_EVENT, rebuildSessionCards } from '../storage';
import type {
  CardEventPayloads,
  CardEventRecord,
  PendingChunkRecord,
  SessionStore,
  TranscriptRecord,
} from '../storage';
import { LIVE_MODEL_CALLS_PER_MINUTE } from './live-settings';
import type { ProxyConfig } from './live-settings';
import { RECALLED_LINES } from './resume-point';
import { yieldsOfCards } from './session-resume';

const log = createLogger('ListeningSession');

/** A part of a stored session transcribed after the session, with what it said. */
export interface RecoveredPart {
  chunk: PendingChunkRecord;
  text: string;
  language?: string;
}

/** A line of recovered speech, as the live session would have committed it. */
interface RecoveredLine {
  text: string;
  language?: string;
  /** When its first part began recording, epoch ms. */
  startTs: number;
  /** When its last part ended. */
  endTs: number;
}

/** A line is cut at the end of a sentence, at a part that was not recovered, or at this length. */
const MAX_LINE_CHARS = 300;

/**
 * Recovered parts joined into lines as the live session joins speech: cleaned against the text before
 * them, joined while they follow one another, cut where a sentence ends.
 */
export function recoveredLines(parts: readonly RecoveredPart[]): RecoveredLine[] {
  const clean = createPostASRPipeline();
  const lines: RecoveredLine[] = [];
  let open: (RecoveredLine & { lastSeq: number }) | undefined;
  let prior = '';
  for (const part of [...parts].sort((a, b) => a.chunk.seq - b.chunk.seq)) {
    const text = clean.run(part.text, { priorText: prior, glossary: [], language: part.language }).trim();
    if (text === '') continue;
    prior = text;
    const { chunk } = part;
    if (open && open.lastSeq + 1 !== chunk.seq) open = close(lines, open);
    if (open) {
      open.text = `${open.text} ${text}`;
      open.endTs = chunk.timestamp + chunk.durationMs;
      open.lastSeq = chunk.seq;
    } else {
      const started = { text, startTs: chunk.timestamp, endTs: chunk.timestamp + chunk.durationMs };
      open = { ...started, lastSeq: chunk.seq, ...(part.language && { language: part.language }) };
    }
    if (endsSentence(text) || open.text.length >= MAX_LINE_CHARS) open = close(lines, open);
  }
  if (open) close(lines, open);
  return lines;
}

function close(lines: RecoveredLine[], line: RecoveredLine & { lastSeq: number }): undefined {
  const { lastSeq: _, ...kept } = line;
  lines.push(kept);
  return undefined;
}

interface LateMomentsOptions {
  store: SessionStore;
  proxy: ProxyConfig;
  /** The fetch of every model call: the meter counts them, and the ceiling takes one for each. */
  fetch: typeof fetch;
  meter: CostMeter;
  random?: RandomSource;
  /** Ceiling on model calls per minute of the recovered conversation; `LIVE_MODEL_CALLS_PER_MINUTE` unless given. */
  modelCallsPerMinute?: number;
}

/** The clock of a pass over stored speech: it reads the time of the line being asked about. */
class ConversationClock {
  constructor(private at: number) {}
  now(): number {
    return this.at;
  }
  set(at: number): void {
    this.at = Math.max(this.at, at);
  }
}

/** A card found in a recovered line. */
interface LateCard {
  card: EngineCard;
  line: RecoveredLine;
}

/**
 * The moments in speech transcribed after its session (the parts the proxy never answered): the
 * recovered lines go through the session's bundle as the live session would have sent them, on the
 * conversation's clock (the session's cards before each line have spent their budgets, which refill
 * as they would have; the call ceiling holds per minute of conversation), and each card found is
 * stored as a late card, anchored to its line. Answers the cards, as the review rebuilds them.
 */
export async function cardLateMoments(
  sessionId: string,
  parts: readonly RecoveredPart[],
  options: LateMomentsOptions,
): Promise<CardData[]> {
  const lines = recoveredLines(parts);
  if (lines.length === 0) return [];
  const { store } = options;
  const [session, events, transcripts] = await Promise.all([
    store.getSession(sessionId),
    store.getCardEvents(sessionId),
    store.getTranscripts(sessionId),
  ]);
  const pass = new LatePass(String(session?.metadata.bundle ?? ''), lines, options);
  const shown = rebuildSessionCards(events).cards;
  let recalled = 0;
  for (const line of lines) {
    // Cards the session showed up to this line have spent their yields, at the times they were shown.
    const due = shown.filter((c) => (c.revealedAt ?? 0) <= line.endTs);
    const yields = yieldsOfCards(due.slice(recalled), (at) => at ?? line.endTs);
    recalled = due.length;
    await pass.ask(line, { yields, recentLines: linesBefore(transcripts, line.startTs) });
  }
  const found = await pass.finish();
  log.info(`Late moments: ${lines.length} recovered lines, ${found.length} cards`);
  return storeLateCards(store, sessionId, found, events);
}

/** The predictor of one late pass, on the conversation's clock, and the cards it finds. */
class LatePass {
  private readonly clock: ConversationClock;
  private readonly predictor: ArchetypePredictor;
  private readonly screened: ScreeningPredictor;
  private readonly found: LateCard[] = [];
  /** Second-stage values by card id. */
  private readonly values = new Map<string, string>();

  constructor(
    bundleName: string,
    private readonly lines: readonly RecoveredLine[],
    options: LateMomentsOptions,
  ) {
    this.clock = new ConversationClock(lines[0]!.startTs);
    const bundle = findBundle(bundleName) ?? OUTLIER;
    const { proxy, fetch, random } = options;
    this.predictor = createBundlePredictor(
      bundle,
      { baseUrl: proxy.url, authToken: proxy.token },
      undefined,
      {
        fetch,
        clock: this.clock,
        ...(random && { random }),
      },
    );
    const ceiling = new CallCeiling(options.modelCallsPerMinute ?? LIVE_MODEL_CALLS_PER_MINUTE, this.clock);
    options.meter.onModelCall(() => ceiling.take());
    this.screened = new ScreeningPredictor(this.predictor, ceiling, this.clock);
  }

  /** Asks about one line, at its end, after what the session had spent and said before it. */
  async ask(line: RecoveredLine, recall: PredictorRecall): Promise<void> {
    this.clock.set(line.endTs);
    this.screened.recall(recall);
    const result = await this.screened.predict({
      topic: line.text,
      context: {
        previousUtterance: recall.recentLines.at(-1) ?? '',
        currentUtterance: line.text,
        ...(line.language && { language: line.language }),
      },
    });
    await this.fill(result.predictions ?? [], line);
  }

  /** Screens the lines still waiting for their batch; answers every card found, second stages done. */
  async finish(): Promise<LateCard[]> {
    const rest = await this.screened.predict({ topic: '' });
    await this.fill(rest.predictions ?? [], this.lines.at(-1)!);
    await this.predictor.whenIdle();
    return this.found.map(({ card, line }) => {
      const value = this.values.get(card.id);
      return { card: { ...card, ...(value !== undefined && { value }), late: true }, line };
    });
  }

  private async fill(items: readonly PredictionItem[], asked: RecoveredLine): Promise<void> {
    // An item found in a batch screened later names the line it came from.
    for (const item of items) {
      const line = this.lines.find((l) => l.text === item.sourceUtterance) ?? asked;
      const [card] = await this.predictor.prefetch([item], item.topic, undefined, (id, patch) => {
        if (typeof patch.value === 'string') this.values.set(id, patch.value);
      });
      if (card) this.found.push({ card, line });
    }
  }
}

/** The text of the stored lines heard before `at`, the last `RECALLED_LINES` of them. */
function linesBefore(transcripts: readonly TranscriptRecord[], at: number): string[] {
  return transcripts
    .filter((t) => t.timestamp < at && t.text.trim() !== '')
    .sort((a, b) => a.timestamp - b.timestamp)
    .slice(-RECALLED_LINES)
    .map((t) => t.text.trim());
}

/**
 * Stores each card found late as the live session stores a late card: its "audio-anchor" (the line's
 * end and start, marked late) and its "reveal" (marked late), at the time its line ended, numbered
 * after the session's events. Answers them as the review rebuilds them.
 */
async function storeLateCards(
  store: SessionStore,
  sessionId: string,
  found: readonly LateCard[],
  events: readonly CardEventRecord[],
): Promise<CardData[]> {
  if (found.length === 0) return [];
  let seq = events.reduce((n, e) => Math.max(n, e.seq), 0);
  for (const { card, line } of found) {
    const at = { sessionId, cardId: card.id, timestamp: line.endTs };
    const anchor: CardEventPayloads['audio-anchor'] = {
      utteranceTs: line.endTs,
      contextStartTs: line.startTs,
      late: true,
    };
    await store.saveCardEvent({
      ...at,
      eventType: CARD_EVENT.AUDIO_ANCHOR,
      seq: ++seq,
      payload: { ...anchor },
    });
    await store.saveCardEvent({
      ...at,
      eventType: CARD_EVENT.REVEAL,
      seq: ++seq,
      payload: { ...buildCardSnapshot(card) },
    });
  }
  const ids = new Set(found.map((f) => f.card.id));
  return rebuildSessionCards(await store.getCardEvents(sessionId)).cards.filter((c) => ids.has(c.card.id));
}
