import type { ArchetypeRecord } from './archetype-record';
import { HOT_TAKE_PROMPT } from './hot-take-prompt';
import { HOT_TAKE_VALUE_PROMPT } from './hot-take-value-prompt';

/** A contrarian claim: the speaker's main point goes against what most people believe. */
export const HOT_TAKE: ArchetypeRecord = {
  name: 'hot-take',
  agent: {
    name: 'hot-take',
    description:
      "Finds claims that go against common belief, when that challenge is the speaker's main point rather than a side remark.",
    archetype: 'hot-take',
    scenario: 'creator',
    adr: '017',
    contentSchema: { headline: 'string', tension: 'string', speaker: 'string' },
    config: {
      confidence: { high: 0.8, medium: 0.6, low: 0.4 },
      prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 2 },
      maxIdleTurns: 6,
    },
    model: { name: 'claude-sonnet-4-6' },
    profiles: {
      default: 'pre_yield',
      profiles: {
        pre_yield: { skills: ['mcp-text-classifier'] },
        post_yield: { skills: ['mcp-text-classifier', 'webcite-verify-claim'] },
      },
    },
    prompt: HOT_TAKE_PROMPT,
  },
  valueStage: {
    name: 'hot-take-value',
    description: 'Second stage of hot-take: writes the tension line once the headline is fixed.',
    archetype: 'hot-take-value',
    scenario: 'creator',
    adr: '018b',
    contentSchema: { tension: 'string' },
    config: {
      confidence: { high: 0.8, medium: 0.6, low: 0.4 },
      prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 2 },
      maxIdleTurns: 0,
    },
    model: { name: 'claude-sonnet-4-6' },
    profiles: { default: 'value_stage', profiles: { value_stage: { skills: [] } } },
    prompt: HOT_TAKE_VALUE_PROMPT,
  },
  // The agent's own idle time-out speaks of post-yield decisions the app never sends.
  bundleOverride: { maxIdleTurns: 0 },
  fieldMapping: { headline: 'headline', value: 'tension', source: 'speaker' },
  cardType: 'quote',
  cardColor: '#EF4444',
  display: { label: 'HOT TAKE', color: '#EF4444', style: 'quote' },
  offline: {
    label: 'contrarian',
    markers: [
      { name: 'overrated/underrated', pattern: /\b(over|under)rated\b/i, weight: 1 },
      {
        name: 'everyone believes',
        pattern: /\b(everyone|everybody|most people|people) (thinks?|believes?|assumes?|says?)\b/i,
        weight: 0.7,
      },
      {
        name: 'popular belief',
        pattern: /\bcontrary to (popular|common) (belief|opinion|wisdom)\b/i,
        weight: 1,
      },
      { name: 'conventional wisdom', pattern: /\bconventional wisdom\b/i, weight: 1 },
      { name: 'is a myth', pattern: /\b(is|are) (a|just a) myth\b/i, weight: 1 },
      { name: 'unpopular opinion', pattern: /\bunpopular opinion\b/i, weight: 1 },
      {
        name: 'the opposite',
        pattern: /\b(the opposite is true|quite the opposite|exactly backwards)\b/i,
        weight: 1,
      },
      {
        name: 'turn: but usually',
        pattern: /,\s*but (it )?(usually|actually|really|in fact)\b/i,
        weight: 0.5,
      },
      { name: 'actually', pattern: /^(actually|in fact|honestly)\b/i, weight: 0.3 },
    ],
    fields: { headline: 'claim', tension: 'belief', speaker: 'speaker' },
  },
};
