import type { CardData } from '../../core/cards';

/** What the fixture tools need of a card record: its id, its feed number and when it was shown. */
export type CardDataLike = Pick<CardData, 'seq' | 'revealedAt'> & { card: { id: string } };
