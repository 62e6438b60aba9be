/**
 * The steps of a card's life, in the one set of words the session's events, its card store, the
 * stored card events and the runner's output all use:
 * - "placeholder": announced by the predictor, its content still coming (the HUD shows a shimmer);
 * - "filled": its content arrived;
 * - "patched": a second stage replaced its value line after it was shown;
 * - "revealed": shown, and kept as shown (what a review and a resumed session rebuild);
 * - "hit": one of its triggers was heard;
 * - "dismissed" and "restored": the user swiped it away, and took it back;
 * - "revoked": withdrawn (superseded by a newer prediction, or its content never came).
 */
export type CardLife =
  'placeholder' | 'filled' | 'patched' | 'revealed' | 'hit' | 'dismissed' | 'restored' | 'revoked';
