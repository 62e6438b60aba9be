// Suffix variants of a trigger, so that "launch" also finds "launched" as a whole word.
import { isNoiseWord } from './noise-words';

const SUFFIX_RULES: ReadonlyArray<readonly [suffix: string, replacement: string]> = [
  ['ing', ''],
  ['ing', 'e'],
  ['ed', ''],
  ['ed', 'e'],
  ['s', ''],
  ['es', ''],
  ['ies', 'y'],
  ['tion', 't'],
  ['ation', 'e'],
];

/** The variants without the noise check, as the regex-stem strategy compares them. */
export function suffixVariants(word: string): string[] {
  const lower = word.toLowerCase();
  const variants = new Set<string>([lower]);
  for (const [suffix, replacement] of SUFFIX_RULES) {
    if (lower.endsWith(suffix) && lower.length > suffix.length + 2) {
      variants.add(lower.slice(0, lower.length - suffix.length) + replacement);
    }
  }
  if (lower.length >= 3 && !lower.endsWith('ing') && !lower.endsWith('ed') && !lower.endsWith('es')) {
    variants.add(lower + 's');
    variants.add(lower + 'ing');
    variants.add(lower + 'ed');
  }
  return [...variants];
}

/** The suffix variants of a word; none for a noise word. */
export function getStemVariants(word: string): string[] {
  return isNoiseWord(word) ? [] : suffixVariants(word);
}
