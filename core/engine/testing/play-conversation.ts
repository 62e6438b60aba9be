import type { FakeClock } from '../../shared/fake-clock';
import type { EngineAction } from '../types';
import type { VelorkEngine } from '../velork-engine';
import type { ConversationLine } from './example-conversation';

/** One line of a played conversation and what the engine made of it. */
export interface PlayedTurn {
  line: ConversationLine;
  /** Clock time at which the utterance was handed to the engine. */
  startedAt: number;
  action?: EngineAction;
  error?: unknown;
}

export interface PlayOptions {
  /** Time to keep the clock running after the last line, for background work to land. */
  tailMs?: number;
  /** Called as each line is handed to the engine. */
  onLine?: (line: ConversationLine, index: number) => void;
  /** Called as each action comes back. */
  onAction?: (turn: PlayedTurn, index: number) => void;
}

/**
 * Plays a conversation into the engine on a fake clock: each line is committed at its time, the
 * clock runs on while predictions and fills complete, and the actions are collected in line order.
 */
export async function playConversation(
  engine: VelorkEngine,
  clock: FakeClock,
  lines: readonly ConversationLine[],
  options: PlayOptions = {},
): Promise<PlayedTurn[]> {
  const start = clock.now();
  const turns: PlayedTurn[] = [];
  for (const [index, line] of lines.entries()) {
    const wait = start + line.atMs - clock.now();
    if (wait > 0) await clock.advance(wait);
    const turn: PlayedTurn = { line, startedAt: clock.now() };
    turns.push(turn);
    options.onLine?.(line, index);
    engine.processUtterance(line.text, line.asrConfidence, line.language).then(
      (action) => {
        turn.action = action;
        options.onAction?.(turn, index);
      },
      (error: unknown) => {
        turn.error = error;
        options.onAction?.(turn, index);
      },
    );
  }
  await clock.advance(options.tailMs ?? 10_000);
  return turns;
}
