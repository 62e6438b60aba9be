/*
 * Declares, as plain data, two archetypes that each run in two stages: a detector that fills a
 * whole card, and a value agent that rewrites one line of it once the headline text is fixed. Each
 * definition pairs a prompt with the settings that must agree with it. The keys of contentSchema
 * are the fields the prompt asks for, and the prompt names its answer tool as the agent's name
 * plus "_response", so renaming either means editing both.
 */
import type { AgentDefinition } from '../types';
import { HOT_TAKE_PROMPT } from './hot-take-prompt';
import { HOT_TAKE_VALUE_PROMPT } from './hot-take-value-prompt';
import { QUOTABLE_PROMPT } from './quotable-prompt';
import { QUOTABLE_VALUE_PROMPT } from './quotable-value-prompt';

/**
 * One object shared by reference, so changing it moves both stages of both archetypes to another
 * model.
 */
const SONNET = { name: 'claude-sonnet-4-6' };

/**
 * The prompt repeats two of these numbers as text: yield at 0.85 or more, and maxIdleTurns 0 for
 * fire and freeze. Change them together. The post_yield profile has no skills because a yielded
 * quote needs no follow-up.
 */
export const QUOTABLE_AGENT: AgentDefinition = {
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
  model: SONNET,
  profiles: {
    default: 'pre_yield',
    profiles: { pre_yield: { skills: ['mcp-text-classifier'] }, post_yield: { skills: [] } },
  },
  prompt: QUOTABLE_PROMPT,
};

/**
 * Unlike a quote, a yielded claim can still be strengthened, revised or revoked, so post_yield
 * keeps the classifier and adds claim checking. The 6 idle turns are also written in the prompt.
 */
export const HOT_TAKE_AGENT: AgentDefinition = {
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
  model: SONNET,
  profiles: {
    default: 'pre_yield',
    profiles: {
      pre_yield: { skills: ['mcp-text-classifier'] },
      post_yield: { skills: ['mcp-text-classifier', 'webcite-verify-claim'] },
    },
  },
  prompt: HOT_TAKE_PROMPT,
};

/**
 * Only context is in the schema, since the quote is already frozen.
 */
export const QUOTABLE_VALUE_AGENT: AgentDefinition = {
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
  model: SONNET,
  profiles: { default: 'value_stage', profiles: { value_stage: { skills: [] } } },
  prompt: QUOTABLE_VALUE_PROMPT,
};

/**
 * Returns tension alone, and its maxIdleTurns is 0 where the first stage has 6.
 */
export const HOT_TAKE_VALUE_AGENT: AgentDefinition = {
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
  model: SONNET,
  profiles: { default: 'value_stage', profiles: { value_stage: { skills: [] } } },
  prompt: HOT_TAKE_VALUE_PROMPT,
};

/** The built-in agents in the order the factory registers them. */
export const CREATOR_AGENTS: readonly AgentDefinition[] = [
  QUOTABLE_AGENT,
  HOT_TAKE_AGENT,
  QUOTABLE_VALUE_AGENT,
  HOT_TAKE_VALUE_AGENT,
];
