import type { ArchetypeRecord } from './archetype-record';
import { QUOTABLE_PROMPT } from './quotable-prompt';
import { QUOTABLE_VALUE_PROMPT } from './quotable-value-prompt';

/** A line worth quoting: one sentence whose wording stands on its own. */
export const QUOTABLE: ArchetypeRecord = {
  name: 'quotable',
  agent: {
    name: 'quotable',
    description:
      'Finds lines whose wording is worth sharing on its own, as a post, an opening line or a slide. Yields once, then freezes.',
    archetype: 'quotable',
    scenario: 'creator',
    adr: '017',
    contentSchema: { quote: 'string', context: 'string', speaker: 'string' },
    config: {
      confidence: { high: 0.85, medium: 0.65, low: 0.45 },
      prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
      maxIdleTurns: 0,
    },
    model: { name: 'claude-sonnet-4-6' },
    profiles: {
      default: 'pre_yield',
      profiles: { pre_yield: { skills: ['mcp-text-classifier'] }, post_yield: { skills: [] } },
    },
    prompt: QUOTABLE_PROMPT,
  },
  valueStage: {
    name: 'quotable-value',
    description: 'Second stage of quotable: writes the context line once the quote is fixed.',
    archetype: 'quotable-value',
    scenario: 'creator',
    adr: '018b',
    contentSchema: { context: 'string' },
    config: {
      confidence: { high: 0.85, medium: 0.65, low: 0.45 },
      prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
      maxIdleTurns: 0,
    },
    model: { name: 'claude-sonnet-4-6' },
    profiles: { default: 'value_stage', profiles: { value_stage: { skills: [] } } },
    prompt: QUOTABLE_VALUE_PROMPT,
  },
  fieldMapping: { headline: 'quote', value: 'context', source: 'speaker' },
  cardType: 'quote',
  cardColor: '#8B5CF6',
  display: { label: 'QUOTABLE', color: '#8B5CF6', style: 'quote' },
  offline: {
    label: 'figurative',
    markers: [
      { name: 'simile', pattern: /\b(is|are|was|were) like\b/i, weight: 1 },
      { name: 'simile: as … as', pattern: /\bas \w+ as (a|an)\b/i, weight: 1 },
      {
        name: 'metaphor',
        pattern: /\b(a|an|the) (\w+ )?\w+ (is|are) (a|an|the) \w+ (between|of|for|in|that)\b/i,
        weight: 1,
      },
      {
        name: 'contrast: X, not Y',
        pattern: /\b(from|by|with|in|about) [\w\s]+, not (from|by|with|in|about)\b/i,
        weight: 1,
      },
      { name: 'the only way', pattern: /\bthe (only|best|real) (way|secret|thing|cure)\b/i, weight: 0.7 },
      {
        name: 'for every',
        pattern: /\bfor every (one|\w+) .+\b(ten|two|three|hundred|another)\b/i,
        weight: 0.5,
      },
    ],
    fields: { quote: 'sentence', context: 'occasion', speaker: 'speaker' },
  },
};
