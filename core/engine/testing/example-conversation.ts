import type { ScriptedAnswer } from './scripted-predictor';

/** One utterance of a scripted conversation, with when it is committed and how the predictor answers it. */
export interface ConversationLine {
  speaker: string;
  text: string;
  /** Milliseconds after the start of the conversation. */
  atMs: number;
  asrConfidence?: number;
  language?: string;
  /** The predictor's answer; lines without one get no predictions. */
  answer?: ScriptedAnswer;
}

/**
 * Three friends talk about a winter trip in an electric truck. The script is built so that one run
 * shows every turn of the engine's life: skeletons before content, a trigger hit two turns later,
 * a garbled line marked suspicious, a slow batch superseded by a newer utterance, pruning, a hit on
 * a Chinese trigger, a late second stage landing on its card and one dropped after revocation.
 */
export const EXAMPLE_CONVERSATION: readonly ConversationLine[] = [
  {
    speaker: 'Maya',
    text: 'I finally took the electric truck up into the mountains last weekend.',
    atMs: 0,
    answer: {
      predictDelayMs: 400,
      prefetchDelayMs: 700,
      items: [
        { topic: 'cold range', role: 'anchor', triggers: ['battery', 'range'], confidence: 0.9 },
        { topic: 'charging', role: 'intel', triggers: ['chargers'], confidence: 0.7 },
      ],
      cards: [
        {
          headline: 'Cold weather cuts range by up to a third',
          value: 'Batteries deliver less energy below freezing.',
          source: 'winter driving tests',
          stage2: {
            delayMs: 2500,
            patch: { value: 'Pre-heating the pack while still plugged in wins most of it back.' },
          },
        },
        { headline: 'Mountain chargers are sparse', value: 'Plan stops around the few fast chargers.' },
      ],
    },
  },
  {
    speaker: 'Leo',
    text: 'No way. How did you manage the whole drive without running out of power?',
    atMs: 4000,
    answer: {
      predictDelayMs: 300,
      prefetchDelayMs: 500,
      items: [{ topic: 'trip planning', role: 'spark', triggers: ['spreadsheet'], confidence: 0.65 }],
      cards: [
        {
          headline: 'Planning beats range anxiety',
          value: 'A stop-by-stop plan turns range into arithmetic.',
        },
      ],
    },
  },
  {
    speaker: 'Maya',
    text: 'The battery was still at forty percent when we reached the cabin.',
    atMs: 8000,
  },
  {
    speaker: 'Leo',
    text: 'uh the the cabin cabin',
    atMs: 12000,
    asrConfidence: 0.3,
  },
  {
    speaker: 'Maya',
    text: 'Honestly the scariest part was the descent, because regeneration did almost all of the braking.',
    atMs: 16000,
    answer: {
      predictDelayMs: 500,
      prefetchDelayMs: 6000,
      items: [{ topic: 'regeneration', role: 'quotable', triggers: ['regeneration'], confidence: 0.85 }],
      cards: [
        {
          headline: 'Going downhill charges the battery',
          value: 'Regenerative braking turns the descent into range.',
          stage2: { delayMs: 1000, patch: { value: 'A long descent can add tens of kilometres.' } },
        },
      ],
    },
  },
  {
    speaker: 'Leo',
    text: 'Wait, so you barely touched the brake pedal on the way down?',
    atMs: 19000,
    answer: {
      predictDelayMs: 300,
      prefetchDelayMs: 400,
      items: [{ topic: 'one-pedal driving', role: 'anchor', triggers: ['pedal'], confidence: 0.9 }],
      cards: [
        { headline: 'One-pedal driving', value: 'Lifting off the accelerator slows the car by itself.' },
      ],
    },
  },
  {
    speaker: 'Mei',
    text: '我们在山顶找到了一个充电桩，可是排队的人特别多。',
    atMs: 24000,
    language: 'zh',
    answer: {
      predictDelayMs: 400,
      prefetchDelayMs: 600,
      items: [{ topic: '排队', role: 'intel', triggers: ['排队', '充电桩'], confidence: 0.8 }],
      cards: [{ headline: '热门充电桩周末常常要排队', value: '高峰时段错开半小时，等待时间往往能减半。' }],
    },
  },
  {
    speaker: 'Leo',
    text: 'How long did you end up waiting?',
    atMs: 28000,
  },
  {
    speaker: 'Mei',
    text: '排队等了差不多四十分钟，大家都在聊天。',
    atMs: 32000,
    language: 'zh',
  },
  {
    speaker: 'Leo',
    text: 'Forty minutes! Did that spreadsheet of yours survive the trip at all?',
    atMs: 36000,
  },
  {
    speaker: 'Maya',
    text: 'It did, mostly. Next time I will bring a thermos and a longer cable.',
    atMs: 40000,
    answer: {
      predictDelayMs: 300,
      prefetchDelayMs: 400,
      items: [{ topic: 'winter kit', role: 'spark', triggers: ['thermos'], confidence: 0.75 }],
      cards: [
        {
          headline: 'Pack for the wait, not the drive',
          value: 'Warm drinks make a long charging queue bearable.',
        },
      ],
    },
  },
  {
    speaker: 'Mei',
    text: '下次我们一起去吧，我想看看那里的星空。',
    atMs: 44000,
    language: 'zh',
  },
];

/** The predictor's script for a conversation: each answered line's text → its answer. */
export function scriptFor(lines: readonly ConversationLine[]): Map<string, ScriptedAnswer> {
  const script = new Map<string, ScriptedAnswer>();
  for (const line of lines) if (line.answer) script.set(line.text, line.answer);
  return script;
}
