import { isNoiseWord } from './noise-words';
import type { EngineCard } from './types';

/** The shadow-card cache: lower-cased trigger → card, keys in the order hit detection tries them. */
type ShadowCards = Map<string, EngineCard>;

/** Puts each card under each of its triggers, lower-cased; noise words never become keys. */
export function putCards(cache: ShadowCards, cards: EngineCard[], turn: number): void {
  for (const card of cards) {
    card.createdAtTurn = turn;
    if (!Array.isArray(card.triggers)) continue;
    for (const trigger of card.triggers) {
      const key = trigger.toLowerCase();
      if (!isNoiseWord(key)) cache.set(key, card);
    }
  }
}

/** Drops the cards more than `ttlTurns` turns old; answers how many keys went. */
export function pruneCards(cache: ShadowCards, turnCount: number, ttlTurns: number): number {
  let pruned = 0;
  for (const [key, card] of cache) {
    if (typeof card.createdAtTurn === 'number' && turnCount - card.createdAtTurn > ttlTurns) {
      cache.delete(key);
      pruned++;
    }
  }
  return pruned;
}

/** Takes out every card that names the trigger, under all of its keys. */
export function removeCardsNaming(cache: ShadowCards, trigger: string): void {
  // Keys are lower-cased triggers, so the card's own triggers are compared lower-cased too:
  // compared as written, a card with a trigger "Tesla" would stay in the cache and be hit again.
  for (const [key, card] of cache) {
    if (Array.isArray(card.triggers) && card.triggers.some((t) => t.toLowerCase() === trigger)) {
      cache.delete(key);
    }
  }
}

/** Takes out the card with this id under all of its keys. */
export function removeCard(cache: ShadowCards, cardId: string): void {
  for (const [key, card] of cache) {
    if (card.id === cardId) cache.delete(key);
  }
}

/** Puts the filled card where its skeleton still sits; keys another card took over stay untouched. */
export function replaceSkeleton(cache: ShadowCards, skeleton: EngineCard, filled: EngineCard): void {
  for (const trigger of skeleton.triggers ?? []) {
    const key = trigger.toLowerCase();
    if (cache.get(key)?.id === skeleton.id) cache.set(key, filled);
  }
}
