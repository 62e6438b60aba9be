/*
 * Drives a BundlePredictor over fake predictors that write their calls to one shared log, so the
 * order of entries shows which bundle answered each call. The test changes the chosen bundle
 * between utterances, then ends each fake's work by hand to see when the whole counts as idle.
 */
import { describe, expect, it } from 'vitest';
import type { EngineCard, PredictionItem, Predictor } from '../../core/engine';
import type { BundleRecord } from '../../core/moments';
import { BundlePredictor } from './bundle-predictor';

/** A predictor that says which bundle it belongs to and can be held busy. */
function fakeFor(bundle: BundleRecord, log: string[]) {
  // Does nothing until whenIdle is called, which swaps in that promise's resolver; finish must
  // therefore come after whenIdle, or the waiting promise never resolves.
  let release: () => void = () => {};
  let busy = false;
  const predictor: Predictor = {
    predict: async (request) => {
      log.push(`${bundle.name} predict ${request.topic}`);
      return {
        skipped: false,
        predictions: [{ topic: request.topic, archetype: bundle.bundle.bundleIdentity }],
      };
    },
    prefetch: async (items: PredictionItem[]) => {
      log.push(`${bundle.name} prefetch ${items.map((i) => i.topic).join()}`);
      busy = true;
      return [] as EngineCard[];
    },
    whenIdle: () => new Promise<void>((resolve) => (release = resolve)),
    isIdle: () => !busy,
  };
  return { predictor, finish: () => ((busy = false), release()) };
}

describe('BundlePredictor', () => {
  it('asks the bundle chosen at each utterance, and has each bundle fill what it predicted', async () => {
    const log: string[] = [];
    let chosen = 'outlier';
    const made = new Map<string, ReturnType<typeof fakeFor>>();
    const p = new BundlePredictor(
      () => chosen,
      (bundle) => {
        const fake = fakeFor(bundle, log);
        made.set(bundle.name, fake);
        return fake.predictor;
      },
    );
    const first = await p.predict({ topic: 'one' });
    chosen = 'meeting';
    const second = await p.predict({ topic: 'two' });
    // The creator bundle's items are filled by its own predictor even after the switch.
    await p.prefetch(first.predictions!, 'one');
    await p.prefetch(second.predictions!, 'two');
    // An unknown name falls back to the first bundle, whose predictor already exists and is used
    // again, hence a third "outlier" entry in the log.
    chosen = 'no-such-bundle';
    await p.predict({ topic: 'three' });
    expect(log).toEqual([
      'outlier predict one',
      'meeting predict two',
      'outlier prefetch one',
      'meeting prefetch two',
      'outlier predict three',
    ]);
    expect(p.isIdle()).toBe(false);
    let idle = false;
    void p.whenIdle().then(() => (idle = true));
    made.get('outlier')!.finish();
    await Promise.resolve();
    expect(idle).toBe(false);
    made.get('meeting')!.finish();
    // The last release passes through Promise.all, the async whenIdle and then the callback, which
    // takes several microtasks; a timer runs after them all.
    await new Promise((r) => setTimeout(r, 0));
    expect(idle).toBe(true);
    expect(p.isIdle()).toBe(true);
  });
});
