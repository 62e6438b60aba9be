// Which writing systems a text uses, in one place: word matching, word counts, glossary matching
// and the smoother all ask these questions and must agree on the answer.

/**
 * Characters of Chinese, Japanese and Korean: CJK radicals to unified ideographs (kana, Bopomofo,
 * extension A included), Hangul syllables and compatibility ideographs.
 */
const CJK_CHAR = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF]/;

/** Whether a text holds Chinese, Japanese or Korean characters, which have no word boundaries to match on. */
export function containsCJK(text: string): boolean {
  return CJK_CHAR.test(text);
}

/** A character of a script written without spaces between words (Han, kana, Thai and kin). */
export const UNSPACED_SCRIPT_CHAR =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Tibetan}\u30fc]/u;

/** Han and kana characters, of which each counts as a word of its own (global: for counting and removing). */
export const HAN_KANA_CHAR_G = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/gu;

/** Runs of Han characters (global). */
export const HAN_RUN_G = /\p{Script=Han}+/gu;
