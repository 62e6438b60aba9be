import type { ArchetypeRecord } from './archetype-record';
import { ACTION_ITEM_PROMPT } from './action-item-prompt';

/** An action item: a task someone takes on or is given, with who and by when where that was said. */
export const ACTION_ITEM: ArchetypeRecord = {
  name: 'action-item',
  agent: {
    name: 'action-item',
    description:
      'Finds the tasks a meeting hands out: what is to be done, by whom and by when, as far as the meeting says.',
    archetype: 'action-item',
    scenario: 'meeting',
    adr: '',
    contentSchema: { task: 'string', owner: 'string', due: 'string' },
    optionalFields: ['owner', 'due'],
    config: {
      confidence: { high: 0.8, medium: 0.6, low: 0.45 },
      prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
      maxIdleTurns: 0,
    },
    model: { name: 'claude-sonnet-4-6' },
    profiles: { default: 'pre_yield', profiles: { pre_yield: { skills: [] } } },
    prompt: ACTION_ITEM_PROMPT,
  },
  // The task heads the card, its due date stands as the figure, and its owner below.
  fieldMapping: { headline: 'task', value: 'due', source: 'owner' },
  cardType: 'stat',
  cardColor: '#B45309',
  display: { label: 'ACTION ITEM', color: '#B45309', style: 'stat' },
  exportSection: { heading: 'Action items', style: 'checklist' },
  offline: {
    label: 'task',
    markers: [
      {
        name: "I'll do it",
        pattern:
          /\bI'll (send|write|put|post|bring|email|call|text|redo|print|update|share|finish|check|pull|link|visit|dig|ask|read|talk|reprint|tell|cost|book|sign|pay|fix|draft|prepare|look into|set up|follow up|order|buy|add|move|get|have|make|run|take)\b|\bI can (take|do|handle) (it|that|this)\b/i,
        weight: 1,
      },
      { name: 'name, can you', pattern: /^[A-Z][a-z]+( [A-Z][a-z]+)?,.*\bcan you\b/, weight: 1 },
      { name: 'can you', pattern: /\bcan you (\w+)\b/i, weight: 0.7 },
      {
        name: 'name will do it',
        pattern:
          /\b[A-Z][a-z]+( [A-Z][a-z]+)?( and I)? will (send|email|write|update|check|call|book|run|print|finish|review|share|post|bring|sign|pay|draft|look|fix|talk|ask|meet|visit|organise|organize|order|set up|take)\b/,
        weight: 1,
      },
      {
        name: "we'll send it",
        pattern: /\bwe'll (send|put|post|email|share|bring|mail|print|link)\b/i,
        weight: 1,
      },
      {
        name: 'by when',
        pattern:
          /\b(by|before|on) (monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|the end of|next|the release|the next)\b|\b(tonight|today|this (afternoon|week|weekend|evening)|tomorrow|after the (show|break))\b/i,
        weight: 0.3,
      },
      { name: 'you do it (zh)', pattern: /^[\u4e00-\u9fff]{1,3}[，,]你|你.{0,8}把/, weight: 0.8 },
      {
        name: 'I do it (zh)',
        pattern: /我.{0,8}把.{1,20}(发|给|改|整理|订)|我回去就|我来(订|发|做|写|联系)/,
        weight: 1,
      },
      {
        name: 'by when (zh)',
        pattern: /(周[一二三四五六日]|今天|明天|下周[一二三四五]?|这周|月底)(之前|前|下午|上午)?/,
        weight: 0.3,
      },
      // Not a task: a wish with nobody to do it, work already done, a suggestion, a trial.
      {
        name: 'nobody named',
        pattern:
          /\b(someone|somebody|anyone) (should|could|needs to|ought to)\b|\bat some point\b|\bcan (someone|somebody|anyone)\b/i,
        weight: -1,
      },
      { name: 'a wish', pattern: /^[^,]*\b(should|ought to)\b/i, weight: -0.6 },
      {
        name: 'already done',
        pattern: /\b(already|yesterday|I sent|I've|I'm (looking|working))\b/i,
        weight: -1,
      },
      { name: 'a try', pattern: /\bI'll (try|see|think)\b/i, weight: -1 },
      { name: 'a group choice', pattern: /\blet's\b/i, weight: -0.5 },
    ],
    fields: { task: 'task', owner: 'owner', due: 'due' },
  },
};
