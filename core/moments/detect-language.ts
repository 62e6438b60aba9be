/** Scripts that mark a non-Latin conversation, checked in this order; the first above 30 % wins. */
const SCRIPTS: ReadonlyArray<{ code: string; ranges: ReadonlyArray<readonly [number, number]> }> = [
  {
    code: 'ja',
    ranges: [
      [0x3040, 0x309f],
      [0x30a0, 0x30ff],
    ],
  },
  {
    code: 'ko',
    ranges: [
      [0xac00, 0xd7af],
      [0x1100, 0x11ff],
    ],
  },
  {
    code: 'zh',
    ranges: [
      [0x4e00, 0x9fff],
      [0x3400, 0x4dbf],
    ],
  },
  { code: 'ru', ranges: [[0x0400, 0x04ff]] },
  { code: 'ar', ranges: [[0x0600, 0x06ff]] },
];

const SCRIPT_SHARE = 0.3;
const MIN_LENGTH = 4;

/**
 * Guesses the conversation's language from the script of one utterance, so that cards are written in
 * it; Latin-script text gets no language (the model then follows the text itself).
 */
export function detectLanguage(text: string): string | undefined {
  const compact = text.replace(/\s/g, '');
  if (compact.length < MIN_LENGTH) return undefined;
  const counts = SCRIPTS.map(() => 0);
  for (let i = 0; i < compact.length; i++) {
    const unit = compact.charCodeAt(i);
    SCRIPTS.forEach((script, index) => {
      if (script.ranges.some(([lo, hi]) => unit >= lo && unit <= hi)) counts[index]++;
    });
  }
  const winner = SCRIPTS.findIndex((_, index) => counts[index] / compact.length > SCRIPT_SHARE);
  return winner >= 0 ? SCRIPTS[winner].code : undefined;
}
