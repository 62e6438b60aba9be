import { detectLanguage } from './detect-language';
import { lookupFieldMapping } from './field-mapping';

/** A neighbouring utterance of a second-stage request, timed from the triggering moment. */
export interface ContextUtterance {
  offsetSec: number;
  text: string;
}

/** The user prompt of one archetype question: language, recent conversation and the utterance. */
export function buildUserPrompt(
  utterance: string,
  contextWindow: readonly string[],
  language?: string,
): string {
  // An empty language is no language: the utterance's script decides then.
  const lang = language || detectLanguage(utterance);
  const lines: string[] = [];
  if (lang) lines.push(`<language>${lang}</language>`);
  if (contextWindow.length > 0) {
    lines.push('<recent_conversation>');
    for (const earlier of contextWindow) lines.push(`  - ${earlier}`);
    lines.push('</recent_conversation>');
  }
  lines.push(`<current_utterance>${utterance}</current_utterance>`);
  let instruction =
    'Analyze the current utterance in the context of the recent conversation. ' +
    'If it contains a matching moment, set detected=true and fill all content fields. ' +
    'Otherwise set detected=false with empty content fields, confidence=0 and triggers=[].';
  if (lang) {
    instruction +=
      ` LANGUAGE RULE: The utterance is in ${lang}. Write every output field (quote, headline, context, ` +
      `tension, speaker description and trigger words) in ${lang}. Do not translate to English.`;
  }
  lines.push('', instruction);
  return lines.join('\n');
}

function formatOffset(offsetSec: number): string {
  const sign = offsetSec >= 0 ? '+' : '';
  return `${sign}${offsetSec.toFixed(2)}s`;
}

/**
 * The user prompt of a second stage: the first stage's headline is fixed and only the value line is
 * asked for, with the same conversation and, when known, the first stage's reasoning.
 */
export function buildSerialValueUserPromptWithContext(
  utterance: string,
  contextWindow: readonly string[],
  language: string | undefined,
  frozenHeadline: string,
  lensName: string,
  contextUtterances?: readonly ContextUtterance[],
  stage1Reasoning?: string,
): string {
  const valueField = lookupFieldMapping(lensName)?.value ?? 'value';
  let text =
    `<frozen_headline>${frozenHeadline}</frozen_headline>\n` +
    buildUserPrompt(utterance, contextWindow, language) +
    '\n\nThe headline is FIXED — do not change or reinterpret it. ' +
    `Write only the "${valueField}" field to complement the headline, using the same conversation context. ` +
    'Set detected=true and fill that field when it can be grounded in the conversation; otherwise set detected=false.';
  if (contextUtterances && contextUtterances.length > 0) {
    const lines = contextUtterances.map((u) => `[${formatOffset(u.offsetSec)}] ${u.text}`);
    text += `\n\n<CONTEXT WINDOW>\n${lines.join('\n')}\n</CONTEXT WINDOW>`;
  }
  if (stage1Reasoning) text += `\n\n<STAGE 1 REASONING>\n${stage1Reasoning}\n</STAGE 1 REASONING>`;
  return text;
}
