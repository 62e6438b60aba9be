/**
 * The blocks every topic-prediction prompt shares: the persona, the language rule and the trigger
 * words the model must never use.
 */
import { MAX_FORBIDDEN_SHOWN } from './personas';
import type { Persona } from './personas';
import { element } from './prompt-text';

/** Words too common to reveal a card: said all the time, whatever the topic. */
export const FORBIDDEN_TRIGGERS = [
  'need',
  'new',
  'help',
  'up',
  'down',
  'time',
  'day',
  'year',
  'month',
  'people',
  'work',
  'good',
  'bad',
  'thing',
  'way',
  'use',
  'make',
  'get',
  'go',
  'come',
  'want',
  'like',
  'know',
  'think',
  'take',
  'see',
  'look',
  'will',
  'can',
  'just',
  'now',
  'also',
  'more',
  'very',
  'really',
  'much',
].join(', ');

/** Names the model understands for the language codes recognisers report. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  zh: 'Chinese (中文)',
  en: 'English',
  ja: 'Japanese (日本語)',
  ko: 'Korean (한국어)',
  es: 'Spanish (Español)',
  fr: 'French (Français)',
  de: 'German (Deutsch)',
  pt: 'Portuguese (Português)',
  ru: 'Russian (Русский)',
  ar: 'Arabic (العربية)',
};

/** The language's name for a prompt; a code we have no name for stands for itself. */
export function getLanguageName(code: string): string {
  const key = code.toLowerCase();
  return Object.hasOwn(LANGUAGE_NAMES, key) ? LANGUAGE_NAMES[key]! : code;
}

/** The persona as a tagged block: instruction, role lines and, when it has them, forbidden phrases. */
export function buildPersonaXml(persona: Persona): string {
  const parts = [
    element('instruction', persona.instruction),
    element('roles', [
      element('anchor', persona.roles.anchor),
      element('intel', persona.roles.intel),
      element('spark', persona.roles.spark),
    ]),
  ];
  if (persona.forbidden && persona.forbidden.length > 0) {
    parts.push(element('forbidden', persona.forbidden.slice(0, MAX_FORBIDDEN_SHOWN).join(', ')));
  }
  return element('persona', parts, { name: persona.name });
}

/** The rule that keeps the whole answer in the speaker's language; empty without a language. */
export function buildLanguageXml(code?: string): string {
  if (!code) return '';
  const name = getLanguageName(code);
  return element(
    'language',
    [
      `Respond entirely in ${name}.`,
      `All topics, triggers and content must be in ${name}.`,
      `Keep entity names (brands, places) as they are spelled; write everything else in ${name}.`,
    ],
    { code },
  );
}
