// Splitting utterances into comparable words, in Latin and CJK scripts alike.
import { containsCJK } from '../shared/scripts';
import { isNoiseWord } from './noise-words';

export { containsCJK };

const TOKEN_SEPARATORS = /[\s,，。！？、.!?;:'"…—–\-()[\]{}]+/;
const TOPIC_SEPARATORS = /[\s,，。！？、.!?;:'"…]+/;

/** Lower-cased words of a text, split at whitespace and punctuation of both scripts. */
export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .split(TOKEN_SEPARATORS)
    .filter((piece) => piece.length > 0);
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
