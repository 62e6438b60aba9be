// The generated conversations the turn rule is tuned on and those it is judged on. The two sets share
// nothing: other lines, other voices, other gaps between turns, other noise floors, and a recogniser
// that drops the final punctuation. Each set also holds a few planted moments (lines the offline
// moment detector flags), so the time to a card can be measured.
import type { SpeechProfile } from './generated-speech';

const TRAIN_LINES = [
  'Did you get the slides for the review on Thursday?',
  'Not yet, the design team is still changing the charts.',
  'Then I will ask Priya to send the draft tonight.',
  'Everyone thinks a bigger budget fixes a late project, but it usually makes it later.',
  'Okay.',
  'How many people signed up for the workshop?',
  'About forty, which is more than last time.',
  'We should book the larger room then.',
  'The small room is fine, honestly, if we move the tables.',
  'A good meeting is like a good sandwich, short and full.',
  'Ha, I will remember that one.',
  'Can you check the invoice from the printer?',
  'I did, and it looks right to me.',
  'What about the train times for Monday?',
  'The first train leaves at seven, the second at nine.',
  'Let us take the nine one.',
  'Right.',
  'Contrary to popular belief, more meetings do not make a team agree.',
  'I am not so sure about that.',
  'Fair enough, we can talk about it later.',
  'Did anyone reply to the customer from Leeds?',
  'Sam did, this morning, before the stand up.',
  'Good, then we can close that ticket.',
  'The roadmap is a map of a city that changes every night.',
  'That sounds a bit grim.',
  'It is true though.',
  'Who is taking notes today?',
  'I can, if someone runs the timer.',
  'Sure, I will run it.',
  'Planning poker is overrated.',
  'Why do you say that?',
  'Because the numbers never match what happens.',
  'Let us move on to the hiring plan.',
  'We have two open roles and one offer out.',
  'When does the offer expire?',
  'On Friday, at the end of the day.',
];

const TEST_LINES = [
  'Where did you park the van this morning?',
  'Behind the bakery, next to the blue gate.',
  'Is the gate locked at night?',
  'Usually, unless the caretaker forgets.',
  'Most people think renting is wasted money, but it often costs less.',
  'Yes.',
  'My brother bought a flat last spring.',
  'And does he like it so far?',
  'He likes it, mostly, except for the neighbours.',
  'A mortgage is a promise to your future self that he did not sign.',
  'That is one way to put it.',
  'Shall we order lunch now?',
  'Give me ten minutes, I need to finish this email.',
  'No problem.',
  'Conventional wisdom says you should always buy, and it is wrong.',
  'Really?',
  'For most of the people I know, yes.',
  'What time does the shop close today?',
  'At six, but the cafe stays open later.',
  'Then we can meet at the cafe.',
  'Cheap furniture is like fast food, fine today and regret tomorrow.',
  'I have a whole flat of regret then.',
  'Did you call the plumber back?',
  'Twice, and nobody answered.',
  'Try the other number on the card.',
  'I will, after lunch.',
  'Working from home is overrated.',
  'You only say that because your flat is small.',
  'Maybe, but the office has better coffee.',
  'How was the concert on Saturday?',
  'Loud, crowded, and worth every penny.',
  'Who played first?',
  'A trio from Glasgow, I forget the name.',
  'We should go together next time.',
  'Sure, send me the dates.',
  'Okay, I will.',
];

const base = {
  wpm: [160, 185] as const,
  sameTurnGapMs: [250, 500] as const,
  innerPauseMs: [150, 450] as const,
  speechDb: [-22, -26] as const,
  count: 50,
};

/** The conversations the rule's settings were chosen on. */
export const TRAIN_PROFILES: readonly SpeechProfile[] = [
  {
    ...base,
    name: 'train A (US voices, gaps 0.3-0.9 s, noise -60 dBFS)',
    voices: ['en-us+f3', 'en-us+m3'],
    turnGapMs: [300, 900],
    noiseDb: -60,
    lines: TRAIN_LINES,
    seed: 11,
  },
  {
    ...base,
    name: 'train B (US voices, gaps 0.35-1.2 s, noise -50 dBFS)',
    voices: ['en-us+m3', 'en-us+f3'],
    turnGapMs: [350, 1200],
    noiseDb: -50,
    lines: TRAIN_LINES,
    seed: 12,
  },
];

/**
 * Training conversations whose speakers hesitate inside a line, after any word, with no comma to show
 * it: the pauses a rule that commits on short pauses must not cut at.
 */
const HESITANT = {
  ...base,
  voices: ['en-us+m2', 'en-us+f2'] as const,
  turnGapMs: [300, 1000] as const,
  noiseDb: -55,
  lines: TRAIN_LINES,
  hesitation: { share: 0.4, pauseMs: [250, 800] as const },
};

/** Hesitant training conversations recognised with their punctuation. */
export const TRAIN_HESITANT: readonly SpeechProfile[] = [
  {
    ...HESITANT,
    name: 'train G (US voices, gaps 0.3-1.0 s, hesitations 0.25-0.8 s in 40 % of lines, noise -55 dBFS)',
    seed: 14,
  },
];

/** The training conversations recognised without the final punctuation (train A's speech). */
export const TRAIN_DROPPING_PUNCTUATION: readonly SpeechProfile[] = [
  {
    ...base,
    name: 'train F (US voices, gaps 0.3-1.0 s, noise -55 dBFS, recogniser drops final punctuation)',
    voices: ['en-us+f3', 'en-us+m3'],
    turnGapMs: [300, 1000],
    noiseDb: -55,
    lines: TRAIN_LINES,
    seed: 13,
  },
  {
    ...HESITANT,
    name: 'train H (US voices, gaps 0.3-1.0 s, hesitations 0.25-0.8 s in 40 % of lines, noise -55 dBFS, recogniser drops final punctuation)',
    seed: 15,
  },
];

/** How a test conversation is recognised. */
export interface TestConversation {
  profile: SpeechProfile;
  dropFinalPunctuation: boolean;
}

/** The conversations the rule is judged on: never used to choose a setting. */
export const TEST_CONVERSATIONS: readonly TestConversation[] = [
  {
    dropFinalPunctuation: false,
    profile: {
      ...base,
      name: 'test C (British and Caribbean voices, quick turns 0.3-0.4 s, noise -45 dBFS)',
      voices: ['en-gb-x-rp+f2', 'en-029+m5'],
      wpm: [170, 200],
      turnGapMs: [300, 400],
      innerPauseMs: [200, 400],
      noiseDb: -45,
      speechDb: [-20, -28],
      lines: TEST_LINES,
      seed: 21,
    },
  },
  {
    dropFinalPunctuation: false,
    profile: {
      ...base,
      name: 'test D (Scottish and New York voices, gaps 0.5-1.5 s, noise -70 dBFS)',
      voices: ['en-gb-scotland+m3', 'en-us-nyc+f4'],
      wpm: [150, 175],
      turnGapMs: [500, 1500],
      noiseDb: -70,
      lines: TEST_LINES,
      seed: 22,
    },
  },
  {
    dropFinalPunctuation: true,
    profile: {
      ...base,
      name: 'test E (British voices, gaps 0.3-0.8 s, noise -55 dBFS, recogniser drops final punctuation)',
      voices: ['en-gb+m4', 'en-gb-x-rp+f5'],
      turnGapMs: [300, 800],
      noiseDb: -55,
      lines: TEST_LINES,
      seed: 23,
    },
  },
];

/**
 * A conversation judged apart, defined after the rule's settings were chosen and never used to choose
 * one: speakers who hesitate inside a line after any word (no comma to show it), as no other test
 * conversation does, with other voices, gaps and hesitation lengths than the training ones.
 */
export const TEST_HESITANT: readonly TestConversation[] = [
  {
    dropFinalPunctuation: true,
    profile: {
      ...base,
      name: 'test I (Lancaster and West Midlands voices, gaps 0.4-1.2 s, hesitations 0.3-0.7 s in 30 % of lines, noise -60 dBFS, recogniser drops final punctuation)',
      voices: ['en-gb-x-gbclan+f3', 'en-gb-x-gbcwmd+m2'],
      turnGapMs: [400, 1200],
      noiseDb: -60,
      lines: TEST_LINES,
      hesitation: { share: 0.3, pauseMs: [300, 700] },
      seed: 24,
    },
  },
];

/**
 * A conversation dense with moments, for timing cards from the end of the line that made them: seven
 * planted moments in 24 lines (none of them in the training set), other voices than the training set.
 */
export const LATENCY_PROFILE: SpeechProfile = {
  ...base,
  name: 'latency (British and US voices, gaps 0.3-0.9 s, noise -55 dBFS, 7 moments)',
  voices: ['en-gb-x-rp+f2', 'en-us+m5'],
  turnGapMs: [300, 900],
  noiseDb: -55,
  count: 24,
  seed: 31,
  lines: [
    'Did the movers call you back about Friday?',
    'They did, and they want to come at eight.',
    'Moving house in the summer holidays is overrated.',
    'That explains the quote we got.',
    'Can we pack the kitchen on Thursday night?',
    'Sure, if you bring the tape.',
    'A packed kitchen is like a puzzle: every piece is labelled fragile.',
    'Ha, that is exactly how it feels.',
    'Where should the piano go in the new place?',
    'By the window, where the light is good.',
    'Hiring professional removal companies is overrated.',
    'Only if nobody hurts their back.',
    'Did you tell the landlord about the broken tile?',
    'Not yet, I will write to him tonight.',
    'Bubble wrap is overrated.',
    'Says the person who broke two plates last time.',
    'What time does the new flat get its keys?',
    'Noon on Saturday, according to the agent.',
    'Unpacking a box is like opening a letter: your past self wrote it.',
    'A very messy past self, in my case.',
    'Should we order pizza for the helpers?',
    'Yes, and get the one with olives.',
    'A moving day is like a wedding: it lasts longer than planned.',
    'We will see about that on Saturday.',
  ],
};
