// Splitting utterances into comparable words, in Latin and CJK scripts alike.
import { isNoiseWord } from './noise-words';

const TOKEN_SEPARATORS = /[\s,，。！？、.!?;:'"…—–\-()[\]{}]+/;
const TOPIC_SEPARATORS = /[\s,，。！？、.!?;:'"…]+/;
const CJK = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\u3040-\u309F\u30A0-\u30FF]/;

/** Lower-cased words of a text, split at whitespace and punctuation of both scripts. */
export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .split(TOKEN_SEPARATORS)
    .filter((piece) => piece.length > 0);
}

/** Whether a text holds Chinese, Japanese or Korean characters, which have no word boundaries to match on. */
export function containsCJK(text: string): boolean {
  return CJK.test(text);
}

/** The first content words of a text, as rough topics. */
export function extractTopics(text: string, maxCount = 5): string[] {
  const topics: string[] = [];
  for (const word of text.toLowerCase().split(TOPIC_SEPARATORS)) {
    if (topics.length >= maxCount) break;
    if (word.length > 2 && !isNoiseWord(word)) topics.push(word);
  }
  return topics;
}
