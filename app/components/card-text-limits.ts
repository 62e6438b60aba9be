/**
 * How much of a card's text the views draw. Cards are glanced at during a conversation, so a runaway
 * model answer is cut with an ellipsis instead of filling the screen; the copy and share texts keep it whole.
 */
export const CARD_TEXT_LIMITS = {
  titleLines: 3,
  quoteLines: 8,
  figureLines: 2,
  descriptionLines: 3,
  itemLines: 3,
  /** Items drawn before a "+N more" line. */
  maxItems: 8,
} as const;
