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
    // A transcript does not say who is speaking: a card names the speaker only when the room did.
    optionalFields: ['speaker'],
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
  exportSection: { heading: 'Hot takes', style: 'cards' },
  offline: {
    label: 'contrarian',
    markers: [
      {
        name: 'everyone believes …, but',
        pattern:
          /\b(everyone|everybody|most people|people|customers|parents|many people)( will)? (say|says|think|thinks|assume|assumes|believe|believes|treat|treats|chase|chases|expect|expects)\b[^.;]*\b(but|yet)\b/i,
        weight: 1.1,
      },
      {
        name: 'everyone believes',
        pattern:
          /\b(everyone|everybody|most people|people|customers|many people)( will)? (say|says|think|thinks|assume|assumes|believe|believes|treat|treats|chase|chases)\b/i,
        weight: 0.6,
      },
      { name: 'overrated/underrated', pattern: /\b(over|under)rated\b/i, weight: 1 },
      {
        name: 'dismissed outright',
        pattern:
          /\b(is|are) (mostly |just |honestly |totally |simply )?(a myth|dead|(an )?outdated( \w+)?|overblown|useless|a waste( of \w+)?|(a )?terrible( \w+)?|theatre|the lazy answer|the wrong thing|a mistake|not the enemy)\b/i,
        weight: 1,
      },
      {
        name: 'it does not work',
        pattern:
          /\b(don't|doesn't|do not|does not) (always )?(work|help|matter)\b|\bwon't (fix|help|work|save|solve)\b/i,
        weight: 1,
      },
      { name: "they don't need it", pattern: /\b(don't|doesn't|do not) need\b/i, weight: 1 },
      {
        name: 'matters more than',
        pattern:
          /\b(need|needs|matters?|beats?)\b[^.;]*\bmore than\b|\bbeats\b|\b(is|are) not always\b|\bmore important than\b/i,
        weight: 1,
      },
      {
        name: 'does more than',
        pattern: /\b(sells|works|costs|causes|helps|counts|wins|teaches) (far |much )?more (\w+ )?than\b/i,
        weight: 0.7,
      },
      { name: 'X, not Y', pattern: /\b\w+s \w+[^,;]*, not \w+/i, weight: 0.5 },
      { name: 'most of them only', pattern: /\bmost \w+ only\b/i, weight: 0.5 },
      {
        name: 'most people get it wrong',
        pattern: /\b(most people|everyone|everybody) (over|under)\w+/i,
        weight: 1,
      },
      {
        name: 'a rule of extremes',
        pattern: /\bthe \w+est \w+ (is|are) (always |usually )?the \w+est\b/i,
        weight: 0.6,
      },
      {
        name: 'advice against the habit',
        pattern: /^(raise|stop|never|forget|ignore|skip|don't) (your|the)\b/i,
        weight: 0.5,
      },
      { name: 'lies about it', pattern: /\blie about\b|\bcosts? (us )?(far |much )?more\b/i, weight: 1 },
      {
        name: 'contrary to',
        pattern: /\bcontrary to\b|\bconventional wisdom\b|\bunpopular opinion\b/i,
        weight: 1,
      },
      {
        name: 'the opposite',
        pattern: /\b(the opposite is true|quite the opposite|exactly backwards)\b/i,
        weight: 1,
      },
      { name: 'pushing back', pattern: /\bI'd (push back|go further|argue|say)\b/i, weight: 0.5 },
      {
        name: "not X, it's just Y",
        pattern: /\b(isn't|aren't) \w+( \w+)?, (it's|they're) (just )?/i,
        weight: 0.4,
      },
      { name: 'said outright', pattern: /^(honestly|actually|in fact|frankly)\b/i, weight: 0.3 },
      { name: 'everyone believes (zh)', pattern: /(大家都|很多人|大部分人)(觉得|说|以为|认为)/, weight: 0.7 },
      { name: 'in fact (zh)', pattern: /其实|反而|恰恰/, weight: 0.5 },
      { name: 'said outright (zh)', pattern: /说实话|我认为|我觉得/, weight: 0.4 },
      { name: 'more than (zh)', pattern: /比.{1,8}(重要|更|好)|解决不了|不应该|才(能|活得)/, weight: 0.5 },
      { name: 'only makes it worse (zh)', pattern: /只会让|反而让|反而更|越.{1,4}越/, weight: 0.5 },
      { name: 'the worst of all (zh)', pattern: /是最(贵|差|糟|没用|危险)的/, weight: 0.6 },
      // What it is not: a question, a habit of the speaker's, a suggestion.
      { name: 'question', pattern: /[?？]\s*$/, weight: -1.2 },
      { name: 'a habit', pattern: /^I (always|never|usually|sign|run|show|ask)\b/i, weight: -0.8 },
      { name: 'a suggestion', pattern: /\b(maybe|we could|should we)\b/i, weight: -0.6 },
    ],
    fields: { headline: 'claim', tension: 'belief', speaker: 'none' },
  },
};
