// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedCard } from '../../core/cards';
import { captureLogs } from '../../core/shared/logger';
import { nodeAppServices, withAppServices } from '../testing';
import { getCardRole } from '../ui/card-role';
import { cardCopyText, CardSlot, slotContents } from './card-slot';
import { CopyButton, COPIED_MS } from './copy-button';
import type { GhostCard } from './ghost-card-view';
import { listItems } from './render-card';

/**
 * `extra` is spread last, so a test can replace a default, even with undefined. A card without
 * type or archetype is drawn as an anchor card.
 */
const card = (id: string, extra: Partial<FeedCard> = {}): FeedCard => ({
  id,
  headline: `Card ${id}`,
  value: '',
  ...extra,
});
const ghost = (id: string): GhostCard => ({ id, role: 'intel', progress: 30, hint: 'loading' });

/**
 * Undoes the latest mount. A test that mounts more than once must call it in between, since the
 * next mount overwrites it and the earlier tree would stay in the document.
 */
let cleanup: (() => void) | undefined;
const app = nodeAppServices();
// Real timers come back here too, so a test that fails halfway doesn't leave fake ones to the
// next.
afterEach(() => {
  cleanup?.();
  vi.useRealTimers();
});
// The services are shared by all tests, so they are disposed of once, at the end.
afterAll(() => app.harness.dispose());

/**
 * Rendering inside `act` lets effects run before the test reads the DOM. The services wrapper is
 * needed because the card slot reads the app services from context.
 */
function mount(element: React.ReactElement): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(withAppServices(app.services, element)));
  cleanup = () => {
    act(() => root.unmount());
    container.remove();
  };
  return container;
}

/**
 * Card labels in document order. The pattern takes labels that contain " card" or end in a
 * percentage, so the copy button's own "Copy card" has to be excluded by name.
 */
const labels = (root: HTMLElement) =>
  [...root.querySelectorAll('[aria-label]')]
    .map((el) => el.getAttribute('aria-label')!)
    .filter((l) => l !== 'Copy card' && / card|%$/.test(l));

describe('getCardRole', () => {
  // The last row passes a number as the type: even then a role must come out.
  it.each([
    ['chart', 'outlier', 'anchor'],
    ['trend', undefined, 'intel'],
    ['entity', undefined, 'anchor'],
    ['quote', undefined, 'anchor'],
    ['stat', 'spark', 'spark'],
    ['summary', undefined, 'spark'],
    [undefined, 'intel', 'intel'],
    [7, 'quotable', 'spark'],
  ])('type %j with archetype %j is %s', (type, archetype, role) => {
    expect(getCardRole(type, archetype)).toBe(role);
  });
});

describe('what a slot draws', () => {
  // Each row gives the cards and ghosts put in and the end to keep, then the counts drawn and the
  // first and last card ids. With a limit of 10, 12 cards kept from the newest run from id 2 to
  // 11, and 8 cards leave room for 2 of 3 ghosts.
  it.each<[number, number, 'oldest' | 'newest', number, number, string | undefined, string | undefined]>([
    [12, 2, 'oldest', 10, 0, '0', '9'],
    [12, 2, 'newest', 10, 0, '2', '11'],
    [8, 3, 'newest', 8, 2, '0', '7'],
    [0, 3, 'oldest', 0, 3, undefined, undefined],
  ])(
    '%d cards and %d ghosts, keeping the %s: %d cards and %d ghosts, cards %s to %s',
    (cards, ghosts, keep, shownCards, shownGhosts, first, last) => {
      const shown = slotContents(
        Array.from({ length: cards }, (_, i) => card(String(i))),
        Array.from({ length: ghosts }, (_, i) => ghost(String(i))),
        10,
        keep,
      );
      expect([shown.cards.length, shown.ghosts.length]).toEqual([shownCards, shownGhosts]);
      expect([shown.cards[0]?.id, shown.cards.at(-1)?.id]).toEqual([first, last]);
      expect(shown.earlier).toBe(cards - shownCards);
    },
  );

  it('splits list values into items, dropping empty lines', () => {
    expect(listItems('a\n\nb')).toEqual(['a', 'b']);
    expect(listItems('single')).toEqual(['single']);
    // A value made up of blank lines comes back whole as one item, not as an empty list.
    expect(listItems('\n \n')).toEqual(['\n \n']);
  });

  it('copies headline and value, trimmed', () => {
    // The missing value must not show up as text, and the line break after the headline is trimmed
    // away.
    expect(cardCopyText(card('q', { headline: 'Q3 plan', value: undefined }))).toBe('Q3 plan');
    expect(cardCopyText(card('q', { headline: 'Q3 plan', value: 'Ship it ' }))).toBe('Q3 plan\nShip it');
  });

  it('draws each card by its archetype display, unfinished ones as skeletons', () => {
    // Card d has no headline, so it counts as unfinished and gets the loading label. Card e is
    // labelled by its lens, not by its archetype.
    const root = mount(
      <CardSlot
        cards={[
          card('a', { archetype: 'data-point', value: '' }),
          card('b', { archetype: 'story-seed', value: '' }),
          card('c', { archetype: 'spark', value: 'a\n\nb' }),
          card('d', { headline: '', type: 'intel' }),
          card('e', { archetype: 'outlier', archetypeLens: 'hot-take', value: 'Bold claim' }),
        ]}
        ghostCards={[ghost('g')]}
      />,
    );
    expect(labels(root)).toEqual([
      'DATA POINT card',
      'STORY SEED card',
      'SPARK card',
      'Loading intel card',
      'HOT TAKE card',
      'Preparing intel card, 30%',
    ]);
    const text = root.textContent ?? '';
    // With an empty value the headline stands in the quotation marks; card e, which has a value,
    // quotes that.
    expect(text).toContain('"Card b"');
    expect(text).toContain('"Bold claim"');
    const spark = root.querySelector('[aria-label="SPARK card"]')!.textContent;
    // Badge, headline and the items a and b run together: the empty line between them draws
    // nothing, and the copy button adds no text.
    expect(spark).toBe('SPARKCard cab');
  });

  it('shows one card in single mode, else the first ghost, else the waiting text', () => {
    let root = mount(<CardSlot mode="single" ghostCards={[ghost('g1'), ghost('g2')]} />);
    expect(labels(root)).toEqual(['Preparing intel card, 30%']);
    cleanup!();
    // The dim mode takes the same path as single: the first card wins over the ghost.
    root = mount(<CardSlot mode="dim" cards={[card('x'), card('y')]} ghostCards={[ghost('g1')]} />);
    expect(labels(root)).toEqual(['ANCHOR card']);
    cleanup!();
    root = mount(<CardSlot mode="single" />);
    expect(root.textContent).toBe('Waiting for context...');
    cleanup!();
    root = mount(<CardSlot />);
    expect(root.textContent).toBe('Cards will appear as you speak...');
  });
});

describe('CopyButton', () => {
  // The async `act` lets the awaited copy and the state change after it settle before the test
  // goes on.
  const press = (root: HTMLElement, name: string) =>
    act(async () => {
      root.querySelector<HTMLElement>(`[aria-label="${name}"]`)!.click();
    });

  it('copies once for two presses within the copied time, then offers copying again', async () => {
    let copies = 0;
    // Just the two timer functions are faked; promises, which the copy awaits, run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler gives undefined, which counts as copied; an explicit false is what cancels the
    // tick.
    const root = mount(<CopyButton onCopy={() => void copies++} />);
    await press(root, 'Copy card');
    expect(root.querySelector('[aria-label="Copied"]')).not.toBeNull();
    await press(root, 'Copied');
    expect(copies).toBe(1);
    // At 1999 ms the tick is still there; the next millisecond completes the 2000.
    act(() => void vi.advanceTimersByTime(COPIED_MS - 1));
    expect(root.querySelector('[aria-label="Copied"]')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(root.querySelector('[aria-label="Copy card"]')).not.toBeNull();
    vi.useRealTimers();
  });

  it('stays as it was when the copy gives false or fails, and logs the failure', async () => {
    // Capturing starts before the first button, so the single expected line also proves that a
    // false result logs nothing.
    const logs = captureLogs();
    const root = mount(
      <>
        <CopyButton onCopy={() => false} />
      </>,
    );
    await press(root, 'Copy card');
    expect(root.querySelector('[aria-label="Copied"]')).toBeNull();
    cleanup!();
    const failing = mount(<CopyButton onCopy={() => Promise.reject(new Error('denied'))} />);
    await press(failing, 'Copy card');
    logs.stop();
    expect(failing.querySelector('[aria-label="Copied"]')).toBeNull();
    expect(logs.lines('warn')).toEqual(['[CopyButton] Copy failed: Error: denied']);
  });
});
