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
    // A transcript does not say who is speaking: a card names the speaker only when the room did.
    optionalFields: ['speaker'],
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
  exportSection: { heading: 'Quotable lines', style: 'cards' },
  offline: {
    label: 'figurative',
    markers: [
      // An abstract subject pictured as something concrete: "a budget is a guess that got a spreadsheet".
      {
        name: 'metaphor',
        pattern:
          /\b(is|are) (just |mostly |only |really |simply |never )?(a |an |the )?[\w'-]+( [\w'-]+)? (that|who|where|wearing|delivered|you|nobody|everyone|with|without|of a|of where|for a|between|to a|in disguise|most)\b/i,
        weight: 0.7,
      },
      {
        name: 'definition',
        pattern:
          /^(?!(most|some|half|all|much|part) of\b)(a |an |the )?[\w'-]+( [\w'-]+){0,4} (is|are) (just |mostly |only |never |always )?(a|an|the) [\w'-]+/i,
        weight: 0.4,
      },
      {
        name: 'a picture of …',
        pattern: /\b(is|are) (a|an|the) \w+ (of|to) (the |a |an )?\w+/i,
        weight: 0.4,
      },
      { name: 'is what …', pattern: /\b(is|are) what \w+/i, weight: 0.7 },
      { name: 'is … until', pattern: /\b(is|are) \w+ until\b/i, weight: 0.7 },
      {
        name: 'contrast: X, not Y',
        pattern: /[,;] not (a |an |the |by |from |how |who |what |in )?\w+/i,
        weight: 0.6,
      },
      {
        name: "turn: don't X, they Y",
        pattern: /\b(don't|doesn't|isn't|aren't) [^,;]+[,;] (they|you|it's|they're) (just )?\w+/i,
        weight: 0.8,
      },
      {
        name: 'balance: X is A, and Y is B',
        pattern: /\b(is|are) [\w' ]+, (and|but) (?!(what|who|how|where|when|why)\b)[\w' ]+ (is|are)\b/i,
        weight: 0.7,
      },
      {
        name: 'balance: A of B and C of D',
        pattern: /\b\w+ of \w+,? (and|but) (\w+ )?\w+ of \w+/i,
        weight: 0.5,
      },
      {
        name: 'simile with a general subject',
        pattern:
          /^(?!(my|our|his|her|its|it|he|she|they|this|that|there|the)\b)[\w' -]{2,30}\b(is|are) like (a |an |the )?[\w'-]+[^,:;]*[,:;]/i,
        weight: 0.9,
      },
      {
        name: 'where it comes from',
        pattern: /^\w+ (comes?|grows?|starts?|lives?) (from|with|in)\b/i,
        weight: 0.5,
      },
      { name: 'simile: as … as', pattern: /\bas \w+ as (a|an)\b/i, weight: 0.6 },
      {
        name: 'the only …',
        pattern: /\bthe (only|cheapest|best|one) [\w'-]+ (a|an|every|nobody|you|that|is|in)\b/i,
        weight: 0.5,
      },
      {
        name: 'a word turned back on itself',
        pattern:
          /\b(?!(?:that|this|with|they|their|there|have|what|when|your|from|were|been|will|just|about|more|than|them|then|into|some|only|also|very|like|does|the|and|you|are|was|for|but|not|all|can|our|out|its|who|has|how|one|it's|they're|don't|doesn't|isn't|every|after|before)\b)([a-z]{3,})\b.*\b\1\b/i,
        weight: 0.5,
      },
      {
        name: 'a general truth',
        pattern:
          /^(?!(it|it's|that|this|these|those|there|he|she|they|you|so|okay|ok|yes|no|then|fine|let's|what|who|how|why|do|does|can|is|are|most of|some of|half of|all of)\b)(?!.*\b(I|I'm|I've|I'd|I'll|me|my|we|we're|we'll|our|us)\b)[^?\d]{3,110}\b(is|are|isn't|aren't)\b[^?]*$/i,
        weight: 0.3,
      },
      { name: 'a word turned back on itself (zh)', pattern: /([\u4e00-\u9fff]{2,}).{1,12}\1/, weight: 0.6 },
      { name: 'simile (zh)', pattern: /就像|好比|像[\u4e00-\u9fff]{1,4}一样/, weight: 0.6 },
      {
        name: 'turn: not X but Y (zh)',
        pattern: /不是[^，。]+[，,]?(而是|是)|不在[^，。]+[，,]?在于|不会.+只会|才能/,
        weight: 0.6,
      },
      { name: 'balance (zh)', pattern: /越.{1,4}[，,].{0,4}越/, weight: 0.7 },
      { name: 'turn (zh)', pattern: /[，,](可是|但是?|却|而)/, weight: 0.3 },
      {
        name: 'definition (zh)',
        pattern: /^[^，。我你]{2,8}[，,]?是[^，。]{2,}的(人|地方|东西|事|时候)/,
        weight: 0.7,
      },
      { name: 'general truth (zh)', pattern: /^[\u4e00-\u9fff]{2,6}(不会|只会|永远|总得)/, weight: 0.5 },
      {
        name: 'a general truth (zh)',
        pattern: /^(?![我你他她那这])(?=.*[\u4e00-\u9fff]{4})[^\d？?a-z]{6,40}$/i,
        weight: 0.3,
      },
      // What it is not: a question, a stock simile or a simile of what happened, a claim set against a
      // belief, figures and chat about what people did.
      { name: 'question', pattern: /[?？]\s*$/, weight: -1.2 },
      { name: 'a simile of what happened', pattern: /\b(was|were|felt|looked) like\b/i, weight: -0.8 },
      {
        name: 'a stock simile',
        pattern:
          /\blike (clockwork|a charm|a dream|a rollercoaster|a machine|a well-oiled machine|junk food|a drug|a sauna|an oven|a fridge|a zoo|riding a bike|a kid in a candy store|(running )?a marathon)\b|马拉松|双刃剑/i,
        weight: -1,
      },
      {
        name: 'a contrarian claim',
        pattern:
          /(?<!\b(?:what|how|why|where|who) )\b(everyone|everybody|most people|people|customers) (will )?(say|says|think|thinks|assume|assumes|believe|believes|treat|treats|chase|chases)\b|\b(over|under)rated\b|\bmyth\b|\bcontrary to\b|\b(is|are) (a )?(terrible|waste|dead|outdated|useless)\b|大家都|很多人(觉得|以为|认为)|其实/i,
        weight: -0.8,
      },
      {
        name: 'a saying repeated',
        pattern: /\b(they say|as they say|as the saying goes|like they say)\b|俗话说/i,
        weight: -1,
      },
      { name: 'figures', pattern: /\d|\b(percent|thousand|hundred)\b/i, weight: -0.4 },
      {
        name: 'meeting talk',
        pattern: /^(so|okay|ok|yes|then|fine|let's|we'll|we're|i'll|i can)\b|^(那就|那我们|我来|我把)/i,
        weight: -0.8,
      },
      { name: 'personal account', pattern: /\b(I|I'm|I've|I'd|my|me)\b|^我/, weight: -0.3 },
    ],
    fields: { quote: 'quote', context: 'occasion', speaker: 'none' },
  },
};
