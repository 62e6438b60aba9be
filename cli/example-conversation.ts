// Plays the example conversation through the engine with the scripted predictor on a simulated
// clock and prints, turn by turn, what the engine does. `--verbose` also prints the engine's log.
import { VelorkEngine } from '../core/engine';
import type { ContentEvent, EngineAction, EngineCard } from '../core/engine';
import { EXAMPLE_CONVERSATION, ScriptedPredictor, playConversation, scriptFor } from '../core/engine/testing';
import { FakeClock } from '../core/shared/fake-clock';
import { setLogLevel, setLogSink } from '../core/shared/logger';

const verbose = process.argv.includes('--verbose');
const clock = new FakeClock(Date.UTC(2026, 0, 17, 9, 30));
const start = clock.now();
const out = (text: string) => process.stdout.write(`${text}\n`);
/**
 * Simulated seconds since the start, padded to seven characters so the columns line up: 2500 ms
 * gives "[  2.500s]".
 */
const stamp = () => `[${((clock.now() - start) / 1000).toFixed(3).padStart(7)}s]`;
/**
 * Cuts a 13-digit run and its hyphens out of an id for display: "a-1234567890123-4" becomes "a…4".
 */
const short = (id: string) => id.replace(/-\d{13}-/, '…');

if (verbose) {
  setLogLevel('debug');
  // Log entries carry the same simulated stamp and go to the same stream as the turns, so they
  // appear among the steps they belong to.
  setLogSink((entry) => out(`${stamp()}       ${entry.line}`));
} else {
  setLogLevel('silent');
}

function describeCard(card: Pick<EngineCard, 'headline' | 'value'>): string {
  return card.value ? `"${card.headline}" — ${card.value}` : `"${card.headline}"`;
}

/**
 * Ids whose content has been printed before. `describeContent` adds to this set, so it must run
 * just once per event: a second call for the same event would label a first fill as the second
 * stage.
 */
const filledOnce = new Set<string>();
function describeContent(event: ContentEvent): string {
  switch (event.type) {
    case 'skeleton-ready':
      return `💀 placeholder ${event.card.type} [${(event.card.triggers ?? []).join(', ')}] confidence ${event.card.confidence.toFixed(2)} (${short(event.cardId)})`;
    case 'content-ready': {
      const again = filledOnce.has(event.cardId);
      filledOnce.add(event.cardId);
      return `${again ? '✏️  second stage' : '✨ filled'} ${describeCard(event.card)} (${short(event.cardId)})`;
    }
    case 'card-revoked':
      return `🗑️  withdrawn ${short(event.cardId)}: ${event.reason}`;
  }
}

function describeAction(action: EngineAction): string {
  switch (action.type) {
    case 'hit':
      return `🎯 HIT on "${action.hit.matchedTrigger}": ${describeCard(action.card)} (prepared ${(action.hit.intervalMs / 1000).toFixed(1)} s earlier)`;
    case 'proactive':
      return `🚀 shown at once: ${describeCard(action.card)}`;
    case 'prefetch':
      return `⏳ preparing ${action.prefetchedCount} card${action.prefetchedCount === 1 ? '' : 's'}`;
    case 'skip':
      return `· nothing to prepare (${action.skipReason})`;
  }
}

async function main(): Promise<void> {
  // Predictor, engine and `stamp` share this one clock. A separate clock for any of them would
  // make the printed times disagree with the engine's own intervals.
  const predictor = new ScriptedPredictor(scriptFor(EXAMPLE_CONVERSATION), clock);
  const engine = new VelorkEngine({ predictor, timeProvider: clock });
  // Subscribed before playback starts, so content events of the first turn are printed too.
  engine.onContentEvent((event) => out(`${stamp()}     ${describeContent(event)}`));

  out(
    `Velork example conversation: ${EXAMPLE_CONVERSATION.length} utterances, scripted predictor, simulated clock`,
  );
  out('');
  await playConversation(engine, clock, EXAMPLE_CONVERSATION, {
    onLine: (line, index) => {
      out('');
      // Compared with undefined rather than tested for truth, so a confidence of 0 is still
      // printed.
      const heard =
        line.asrConfidence !== undefined ? ` (heard with confidence ${line.asrConfidence.toFixed(2)})` : '';
      out(`${stamp()} #${index + 1} ${line.speaker}: ${line.text}${heard}`);
    },
    onAction: (turn) => {
      // A turn that carries no action is reported with its error.
      if (turn.action) out(`${stamp()}   → ${describeAction(turn.action)}`);
      else out(`${stamp()}   → failed: ${String(turn.error)}`);
    },
  });

  // Read after playback has finished, so the counts cover the whole conversation.
  const state = engine.getState();
  out('');
  out(
    `Done: ${state.turnCount} turns, ${state.predictionsSkipped} skipped (gate efficiency ${state.gateEfficiency}), ` +
      `${state.shadowCount} trigger${state.shadowCount === 1 ? '' : 's'} still waiting: ${engine.getShadowTriggers().join(', ') || 'none'}`,
  );
}

// Setting `exitCode` instead of calling `process.exit` lets Node finish writing the error text
// before the process ends.
main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
