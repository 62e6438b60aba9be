// Test-only page for the card-stream benchmark: cards flow from a scripted engine through the bridge
// and the feed into a CardSlot while the page records long tasks and the time to each painted frame.
import { useLayoutEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';
import type { ContentEvent, ContentListener, EngineCard } from '../../core/engine/types';
import { useCardFeed, useEngineBridge } from '../../app/cards';
import { CardSlot } from '../../app/components';
import { AppServicesProvider } from '../../app/services';
import { createWebPlatform } from '../../platform/web';
import { webAppServices } from '../app-services';

const services = webAppServices(createWebPlatform({ root: 'card-stream' }));

class ScriptedEngine {
  private listeners = new Set<ContentListener>();
  onContentEvent(listener: ContentListener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(event: ContentEvent) {
    for (const listener of this.listeners) listener(event);
  }
  get attached() {
    return this.listeners.size > 0;
  }
}

const LENSES = ['quotable', 'hot-take', 'data-point', 'story-seed', 'spark'];

function filled(i: number, stage: 1 | 2): EngineCard {
  const lens = LENSES[i % LENSES.length]!;
  const list = lens === 'spark';
  return {
    id: `card-${i}`,
    type: list ? 'spark' : lens === 'data-point' ? 'intel' : 'anchor',
    archetype: lens === 'quotable' || lens === 'hot-take' ? 'outlier' : lens,
    archetypeLens: lens,
    headline: `Moment ${i}: the team agreed to ship smaller, more often`,
    value: list
      ? 'Book the review\nDraft the memo\nShare the numbers'
      : lens === 'data-point'
        ? `${20 + i}%`
        : `We stopped planning quarters and started shipping Fridays (${stage === 2 ? 'checked' : 'draft'}).`,
    source: stage === 2 ? 'Second look' : 'Conversation',
    triggers: ['ship'],
    confidence: 0.85,
    confidenceLevel: 'high',
    isSpeculative: false,
    prefetchedAt: Date.now(),
  };
}

const skeleton = (i: number): ContentEvent => ({
  type: 'skeleton-ready',
  cardId: `card-${i}`,
  card: {
    id: `card-${i}`,
    type: 'anchor',
    triggers: ['ship'],
    prefetchedAt: Date.now(),
    confidence: 0.7,
    confidenceLevel: 'medium',
    isSpeculative: true,
  },
});

let onCommit: (() => void) | undefined;

function Stream({ engine, sessionId }: { engine: ScriptedEngine; sessionId: string }) {
  const { uiState, dispatch } = useCardFeed(sessionId);
  useEngineBridge(dispatch, engine);
  const cards = useMemo(() => uiState.visibleCards.map((data) => data.card), [uiState]);
  useLayoutEffect(() => onCommit?.());
  return (
    <AppServicesProvider services={services}>
      <View style={{ height: 844, width: '100%' }}>
        <CardSlot cards={cards} maxCards={1000} />
      </View>
    </AppServicesProvider>
  );
}

export interface StreamRun {
  /** Milliseconds from the first event of a step to the frame it drew being painted. */
  toPainted: number[];
  /** Milliseconds to the start of that frame (its animation callback, before its paint): the earlier figure. */
  toFrame: number[];
  /** Durations of the long tasks (over 50 ms) seen during the run. */
  longTasks: number[];
  /** Milliseconds of script run synchronously by each step (event to commit). */
  stepWork: number[];
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
/**
 * The frame's paint comes after its animation callbacks: a task posted from the callback runs once
 * the frame has been painted, so its time is when the user could see the card.
 */
const afterPaint = () =>
  new Promise<{ frame: number; painted: number }>((resolve) =>
    requestAnimationFrame(() => {
      const frame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ frame, painted: performance.now() });
      channel.port2.postMessage(null);
    }),
  );
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(mode: 'stream' | 'batch', count: number, intervalMs: number): Promise<StreamRun> {
  const rootTag = document.getElementById('root')!;
  const engine = new ScriptedEngine();
  const sessionId = `stream-${mode}-${performance.now()}`;
  const committed = () => new Promise<number>((resolve) => (onCommit = () => resolve(performance.now())));
  let ready = committed();
  const reactRoot = createRoot(rootTag);
  reactRoot.render(<Stream engine={engine} sessionId={sessionId} />);
  await ready;
  // The bridge subscribes in an effect after the first commit; events before that would find no listener.
  while (!engine.attached) await wait(5);
  await nextFrame();

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) =>
    list.getEntries().forEach((e) => longTasks.push(e.duration)),
  );
  observer.observe({ type: 'longtask', buffered: false });
  const toPainted: number[] = [];
  const toFrame: number[] = [];
  const stepWork: number[] = [];
  const step = async (emit: () => void) => {
    ready = committed();
    const start = performance.now();
    emit();
    const commit = await ready;
    stepWork.push(commit - start);
    const { frame, painted } = await afterPaint();
    toFrame.push(frame - start);
    toPainted.push(painted - start);
  };

  if (mode === 'batch') {
    await step(() => {
      for (let i = 0; i < count; i++) {
        engine.emit(skeleton(i));
        engine.emit({ type: 'content-ready', cardId: `card-${i}`, card: filled(i, 2) });
      }
    });
  } else {
    // Each step reveals a card, fills the one before and lands the second stage of the one before that.
    for (let t = 0; t < count + 2; t++) {
      await step(() => {
        if (t < count) engine.emit(skeleton(t));
        if (t >= 1 && t - 1 < count)
          engine.emit({ type: 'content-ready', cardId: `card-${t - 1}`, card: filled(t - 1, 1) });
        if (t >= 2) engine.emit({ type: 'content-ready', cardId: `card-${t - 2}`, card: filled(t - 2, 2) });
      });
      await wait(intervalMs);
    }
  }
  await wait(100);
  observer.disconnect();
  const shown = rootTag.querySelectorAll('[data-testid="role-bar"]').length;
  reactRoot.unmount();
  if (shown !== count) throw new Error(`Expected ${count} finished cards on screen, saw ${shown}`);
  return { toPainted, toFrame, longTasks, stepWork };
}

declare global {
  interface Window {
    velorkCardStream: { run: typeof run };
  }
}
window.velorkCardStream = { run };
document.body.dataset.ready = 'true';
