import type { EngineCard } from '../../../core/engine';

/** How long the app may stay in the background with its session paused and still resume it. */
export const BACKGROUND_GRACE_PERIOD_MS = 300_000;

/** True while a session paused at `backgroundedAt` may still be resumed at `now`. */
export function isWithinBackgroundGracePeriod(
  backgroundedAt: number | null | undefined,
  now: number,
  grace = BACKGROUND_GRACE_PERIOD_MS,
): boolean {
  if (typeof backgroundedAt !== 'number' || !Number.isFinite(backgroundedAt)) return false;
  return now - backgroundedAt < grace;
}

/** Debug cards may be injected in development and preview builds only. */
export function allowsDebugCardInjection(isDev: boolean, appVariant: string | undefined): boolean {
  if (isDev) return true;
  const variant = (appVariant ?? '').trim().toLowerCase();
  return variant === 'development' || variant === 'preview';
}

type DebugCardSpec = Pick<EngineCard, 'type' | 'archetype' | 'confidence' | 'headline' | 'value' | 'source'>;

const DEBUG_CARD_SPECS: DebugCardSpec[] = [
  {
    type: 'anchor',
    archetype: 'anchor',
    confidence: 0.95,
    headline: 'The core promise',
    value: '"We only win if the customer never has to think about the booking."',
    source: 'Product lead',
  },
  {
    type: 'intel',
    archetype: 'intel',
    confidence: 0.92,
    headline: 'Churn after onboarding',
    value: '38% of trial users leave in week one, mostly before they book a second slot.',
    source: 'Quarterly usage report',
  },
  {
    type: 'spark',
    archetype: 'spark',
    confidence: 0.88,
    headline: 'Next steps',
    value: 'Call the three pilot clinics\nDraft the pricing page\nBook the design review',
    source: 'Team lead',
  },
  {
    type: 'anchor',
    archetype: 'quotable',
    confidence: 0.97,
    headline: 'On shipping',
    value: '"A feature nobody can find is a feature we never shipped."',
    source: 'Engineering manager',
  },
  {
    type: 'anchor',
    archetype: 'hot-take',
    confidence: 0.91,
    headline: 'Meetings are the product',
    value: '"Everyone blames the tools. The meetings are the real product we keep shipping."',
    source: 'Founder',
  },
  {
    type: 'intel',
    archetype: 'data-point',
    confidence: 0.93,
    headline: 'Mobile bookings',
    value: '71% of bookings come from phones. Evening bookings doubled since March.',
    source: 'Analytics dashboard',
  },
  {
    type: 'anchor',
    archetype: 'story-seed',
    confidence: 0.89,
    headline: 'The Friday launch',
    value: '"We shipped at five on a Friday and the first booking came in from a hospital."',
    source: 'Support engineer',
  },
  {
    type: 'anchor',
    archetype: 'outlier',
    confidence: 0.86,
    headline: 'Against the grain',
    value: '"The slowest onboarding had the happiest customers."',
    source: 'Customer researcher',
  },
];

/** Size of the debug card set. */
export const DEBUG_INJECT_CARD_COUNT = DEBUG_CARD_SPECS.length;

let debugCardCounter = 0;

/** The debug card set, each card with a fresh id and the same `prefetchedAt`. */
export function createDebugCards(now: number = Date.now()): EngineCard[] {
  return DEBUG_CARD_SPECS.map((spec) => ({
    ...spec,
    id: `debug-${now}-${++debugCardCounter}`,
    triggers: ['debug'],
    provider: 'debug',
    isSpeculative: false,
    confidenceLevel: 'high',
    prefetchedAt: now,
  })) as EngineCard[];
}

/** Which error screen a start failure leads to, or null for the generic alert. */
export function classifyStartFailure(message: string): 'mic-denied' | 'mic-in-use' | null {
  const text = message.toLowerCase();
  if (text.includes('permission') || text.includes('denied')) return 'mic-denied';
  if (text.includes('in use') || text.includes('busy')) return 'mic-in-use';
  return null;
}

/** What the header's pill says: what the recorder is doing now, and whether its input is the demo. */
export function pillLabel(
  view: { recording: boolean; starting: boolean; paused: boolean },
  demo: boolean,
): 'Starting' | 'Recording' | 'Demo' | 'Paused' | 'Stopped' {
  if (view.starting) return 'Starting';
  if (view.recording) return demo ? 'Demo' : 'Recording';
  return view.paused ? 'Paused' : 'Stopped';
}
