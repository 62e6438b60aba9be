import type { ArchetypeRecord } from './archetype-record';
import { DECISION_PROMPT } from './decision-prompt';

/** A decision: the moment a meeting settles something. */
export const DECISION: ArchetypeRecord = {
  name: 'decision',
  agent: {
    name: 'decision',
    description:
      'Finds the moments a meeting settles something: a choice between options, a plan fixed, a proposal accepted or turned down.',
    archetype: 'decision',
    scenario: 'meeting',
    adr: '',
    contentSchema: { decision: 'string', context: 'string', decidedBy: 'string' },
    optionalFields: ['context', 'decidedBy'],
    config: {
      confidence: { high: 0.8, medium: 0.6, low: 0.45 },
      prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
      maxIdleTurns: 0,
    },
    model: { name: 'claude-sonnet-4-6' },
    profiles: { default: 'pre_yield', profiles: { pre_yield: { skills: [] } } },
    prompt: DECISION_PROMPT,
  },
  fieldMapping: { headline: 'decision', value: 'context', source: 'decidedBy' },
  cardType: 'quote',
  cardColor: '#1D4ED8',
  display: { label: 'DECISION', color: '#1D4ED8', style: 'quote' },
  exportSection: { heading: 'Decisions', style: 'cards' },
  offline: {
    label: 'decision',
    markers: [
      {
        name: "let's …",
        pattern:
          /\blet's (go with|do|drop|keep|move|replace|launch|take|record|cut|stick|use|look|play|shape|be strict|not move|skip|freeze|book|stop)\b/i,
        weight: 1,
      },
      {
        name: 'settled',
        pattern:
          /\b(?!(?:says?|thinks?|knows?|believes?|that|what|how|as)\b)\w+ it is[.!]?$|\b(that's|it's) (settled|carried|decided|agreed)\b|^agreed\b|\bwe('ve| have)? decided\b/i,
        weight: 1,
      },
      {
        name: 'we do it',
        pattern:
          /(?<!\b(?:before|after|until|when|if|once) )\bwe (go|make|keep|drop|submit|freeze|cut|renew|close|run|leave|stay|book|tag|skip|launch|use|raise|move|shut|cancel|stop|start|switch)\b|\bwe'll (do|go with|book|tag|run|close|cut|stop|meet|have you|be back|check back|keep|take|talk|skip|drop|stay|shut|cancel|start|switch)\b/i,
        weight: 1,
      },
      {
        name: "we're doing it",
        pattern:
          /\bwe're (also |definitely )?(cancelling|dropping|going with|doing|going to|keeping|moving)\b/i,
        weight: 1,
      },
      {
        name: 'so, then',
        pattern: /^(okay|ok|so|then|fine|yes|right|all right)\b[ ,]+(we|the|no|it|that)\b/i,
        weight: 0.4,
      },
      { name: 'stays or goes', pattern: /\b(stays|goes first|is out|no more|no debate)\b/i, weight: 0.6 },
      {
        name: 'answers the choice just asked',
        pattern: /^(?!(I|I'll|I'm|maybe|who|what|how)\b)[^?]+$/i,
        previous: /\bor\b[^?]*\?\s*$/i,
        weight: 1,
      },
      {
        name: 'answers how many',
        pattern: /^(\w+ )?(one|two|three|four|five|six|seven|eight|nine|ten|\d+)\b[^?]*$/i,
        previous: /\bhow (many|much)\b[^?]*\?\s*$/i,
        weight: 0.8,
      },
      {
        name: 'decided (zh)',
        pattern:
          /决定|就定|定在|定了|改成|先不|就用|不去了|下期我们|下一段|下个月我们|^(好[，,])?那就(?!这样|到这)/,
        weight: 1,
      },
      { name: 'then (zh)', pattern: /^(那就|那我们|那|好，那)/, weight: 0.4 },
      // Not yet a decision: a question, a proposal, a decision of another time, a task someone takes on.
      { name: 'question', pattern: /[?？]\s*$|吗|要不要/, weight: -1.2 },
      {
        name: 'a proposal',
        pattern: /\b(maybe|could|might|should we|would be nice|I move|perhaps|we can talk)\b|可以/i,
        weight: -0.8,
      },
      { name: 'another time', pattern: /\b(last year|last time|policy|used to)\b|去年/i, weight: -0.6 },
      {
        name: 'a task taken on',
        pattern: /^(I'll|I will|I can)\b|\bcan you\b|^我(来|把|今天|明天)|你.{0,6}把/i,
        weight: -0.7,
      },
      {
        name: 'a habit',
        pattern:
          /^(?!.*\bwe'll\b).*\bwe (run|do|write|send|meet|use|check|test|ship)\b.*\b(every|always|usually|each)\b/i,
        weight: -0.8,
      },
      {
        name: 'opening or putting off',
        pattern: /\blet's (start|begin|leave|not go|not open|go round|walk)\b/i,
        weight: -1,
      },
    ],
    fields: { decision: 'decision', context: 'settles', decidedBy: 'none' },
  },
};
