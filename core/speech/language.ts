/**
 * Maps lower-case English language names to two-letter codes, which normalizeLanguage looks up
 * after lowering its input.
 */
const LANGUAGE_CODES: Readonly<Record<string, string>> = {
  english: 'en',
  chinese: 'zh',
  spanish: 'es',
  french: 'fr',
  german: 'de',
  japanese: 'ja',
  korean: 'ko',
  portuguese: 'pt',
  russian: 'ru',
  arabic: 'ar',
  italian: 'it',
  dutch: 'nl',
  hindi: 'hi',
  turkish: 'tr',
  polish: 'pl',
  thai: 'th',
  vietnamese: 'vi',
  indonesian: 'id',
  malay: 'ms',
  swedish: 'sv',
};

/** Turns the language a recognition service reports ("English", "EN") into a lower-case code. */
export function normalizeLanguage(language: string | undefined): string | undefined {
  if (language === undefined) return undefined;
  const lower = language.toLowerCase();
  // Any two-letter input passes unchecked, so "EN" gives "en".
  if (lower.length === 2) return lower;
  // The own-property check keeps a word like "constructor" from finding an inherited member;
  // unknown names come back lower-cased.
  return Object.prototype.hasOwnProperty.call(LANGUAGE_CODES, lower) ? LANGUAGE_CODES[lower] : lower;
}
