import type { CardEventPayloads } from '../storage/card-events';

type Anchor = CardEventPayloads['audio-anchor'];

/** How many predictions' texts are remembered: more than a screened batch ever reaches back. */
const REMEMBERED = 64;

/**
 * Where in the recording each recent prediction's text was spoken, so that a card is anchored to the
 * line it came from: a card found in a batch screened later, or by a prediction that ran beside
 * another, still replays its own moment. Each card is anchored once.
 */
export class AnchorBook {
  private readonly recent: Array<{ text: string; anchor: Anchor }> = [];
  private readonly anchored = new Set<string>();

  /** The text a prediction reads, and where it was spoken. */
  remember(text: string, anchor: Anchor): void {
    this.recent.push({ text, anchor });
    if (this.recent.length > REMEMBERED) this.recent.shift();
  }

  /** The anchor of the latest text that is (or holds) `utterance`. */
  anchorOf(utterance: string): Anchor | undefined {
    for (let i = this.recent.length - 1; i >= 0; i--) {
      const r = this.recent[i]!;
      if (r.text === utterance || r.text.includes(utterance)) return { ...r.anchor };
    }
    return undefined;
  }

  /** True the first time a card is named: only then is its anchor stored. */
  claim(cardId: string): boolean {
    if (this.anchored.has(cardId)) return false;
    this.anchored.add(cardId);
    return true;
  }

  clear(): void {
    this.recent.length = 0;
    this.anchored.clear();
  }
}
