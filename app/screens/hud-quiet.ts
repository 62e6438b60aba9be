/** When cards are being held back, as a listening session reports it. */
export interface QuietSpell {
  /** When the next card could come, epoch ms; Infinity when none will this session. */
  until: number;
}

/**
 * The quiet line the HUD shows while cards are held back (budgets or the call ceiling spent), so a
 * stretch without cards is not mistaken for a session that stopped listening; none once it is over.
 */
export function quietNotice(quiet: QuietSpell | null, now: number): string | undefined {
  if (!quiet || quiet.until <= now) return undefined;
  if (!Number.isFinite(quiet.until)) return "Quiet for a moment: this session's cards are used up";
  const minutes = Math.ceil((quiet.until - now) / 60_000);
  return minutes <= 1
    ? 'Quiet for a moment: next card in about a minute'
    : `Quiet for a moment: next card in about ${minutes} min`;
}
