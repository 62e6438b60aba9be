/*
 * Turns the predictor's late answer into finished cards, pairing returned cards with skeletons by
 * their position in the batch. Cards sit in two maps of the shared state: the trigger cache, and a
 * content map keyed by skeleton id that second-stage patches build on. A patch names the returned
 * card's own id, so filling must record that id in filledFrom before a patch can reach its
 * skeleton. State is read from the holder at the moment of use, so work that ends after a reset
 * sees the new maps.
 */
import { isAbortError } from '../shared/abort';
import { createLogger } from '../shared/logger';
import type { EngineEvents } from './engine-events';
import type { EngineStateHolder } from './engine-state';
import { removeCard, replaceSkeleton } from './shadow-card-cache';
import { filledSkeleton } from './skeleton-cards';
import type { CancellationToken, EngineCard, PredictionItem, Predictor } from './types';

const log = createLogger('VelorkEngine');

/**
 * Phase 2 of card preparation: has the predictor fill a batch's skeletons in the background, swaps
 * the filled cards into the cache, withdraws a batch that was superseded or failed, and applies the
 * second-stage patches the predictor sends later.
 */
export class CardFilling {
  constructor(
    private readonly predictor: Predictor,
    private readonly holder: EngineStateHolder,
    private readonly events: EngineEvents,
  ) {}

  /** Has the predictor fill the batch's skeletons and swaps them into the cache. */
  async fill(
    items: PredictionItem[],
    skeletons: EngineCard[],
    topic: string,
    token: CancellationToken,
  ): Promise<void> {
    try {
      const returned: unknown = await this.predictor.prefetch(items, topic, token.signal, (cardId, patch) =>
        this.applyStage2Patch(cardId, patch),
      );
      // The predictor may still answer after its signal was aborted, so the token is checked
      // before the answer touches the cache.
      if (token.cancelled) {
        log.info('Prefetch cancelled (superseded)');
        for (const skeleton of skeletons) this.revokeWithTrace(skeleton.id, 'superseded');
        return;
      }
      // The whole list is checked before the first swap, so a malformed third card fails the batch
      // while no card is filled yet.
      const cards = checkPrefetched(returned);
      cards.forEach((card, index) => {
        // With five cards for six skeletons the sixth stays unfilled; a surplus card finds no
        // skeleton and is passed over.
        const skeleton = skeletons[index];
        if (skeleton) this.fillSkeleton(skeleton, card);
      });
      this.events.observe(
        'logPrefetch',
        items.map((item) => item.topic),
        cards.map((card) => ({ trigger: card.triggers?.[0] ?? '', headline: card.headline })),
      );
      log.info(`✅ Phase 2 done: ${cards.length} cards filled with content`);
    } catch (err) {
      if (isAbortError(err)) {
        log.info('Prefetch aborted (superseded)');
        return;
      }
      log.error('Prefetch failed:', err);
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      // An Error with an empty message, or a thrown value that is neither an Error nor a string,
      // gives prefetch_failed.
      const reason = message || 'prefetch_failed';
      for (const skeleton of skeletons) this.revokeWithTrace(skeleton.id, reason);
    }
  }

  /** Withdraws a skeleton from the cache and tells the listeners why. */
  revoke(cardId: string, reason: string): void {
    const state = this.holder.state;
    removeCard(state.shadowCards, cardId);
    // A revoked card takes no later second-stage patch.
    state.contentCards.delete(cardId);
    this.events.emitContent({ type: 'card-revoked', cardId, reason });
    log.info(`🗑️ Skeleton revoked: ${cardId} (${reason})`);
  }

  private revokeWithTrace(cardId: string, reason: string): void {
    this.revoke(cardId, reason);
    this.events.emitTrace({ phase: 'enrich', cardId, outcome: 'revoked', reason });
  }

  private fillSkeleton(skeleton: EngineCard, returned: EngineCard): void {
    const filled = filledSkeleton(skeleton, returned);
    const state = this.holder.state;
    replaceSkeleton(state.shadowCards, skeleton, filled);
    state.contentCards.set(skeleton.id, filled);
    // Returned cards are checked to be objects but not to carry an id; without one, no patch can
    // be traced back to this skeleton.
    if (typeof returned.id === 'string') this.holder.filledFrom.set(returned.id, skeleton.id);
    this.events.emitContent({ type: 'content-ready', cardId: skeleton.id, card: { ...filled } });
    this.events.emitTrace({
      phase: 'enrich',
      cardId: skeleton.id,
      outcome: 'filled',
      headline: filled.headline,
      role: filled.type,
    });
  }

  private applyStage2Patch(cardId: string, patch: Partial<EngineCard>): void {
    const { state, filledFrom } = this.holder;
    const skeletonId = filledFrom.get(cardId);
    const stored = skeletonId !== undefined ? state.contentCards.get(skeletonId) : undefined;
    if (skeletonId === undefined || !stored) {
      log.debug(`Stage 2 patch dropped for ${cardId}`);
      return;
    }
    // Patch fields win over stored ones. A patch that is not an object adds nothing, yet the card
    // is announced again.
    const merged: EngineCard = { ...stored, ...(typeof patch === 'object' && patch !== null ? patch : {}) };
    // Storing the merged card lets a further patch build on this one.
    state.contentCards.set(skeletonId, merged);
    this.events.emitContent({ type: 'content-ready', cardId: skeletonId, card: { ...merged } });
  }
}

/** The prefetch answer as cards; anything but a list of records fails the batch. */
function checkPrefetched(returned: unknown): EngineCard[] {
  // Thrown inside the try of fill, so this message becomes the reason for which the batch's
  // skeletons are revoked.
  if (!Array.isArray(returned)) throw new Error('Prefetch returned no list of cards');
  returned.forEach((card, index) => {
    if (typeof card !== 'object' || card === null) throw new Error(`Malformed prefetched card ${index}`);
  });
  return returned as EngineCard[];
}
