import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface HookHarness<P, R> {
  /** The value of the latest drawing. */
  readonly current: R;
  /** Every value drawn, in order. */
  readonly values: R[];
  rerender(props: P): void;
  unmount(): void;
}

/** Runs a screen-bound controller in a real React root (jsdom), drawing again on each change. */
export function renderHook<P, R>(hook: (props: P) => R, initialProps: P): HookHarness<P, R> {
  const values: R[] = [];
  const container = document.createElement('div');
  const root = createRoot(container);
  function Probe({ props }: { props: P }) {
    values.push(hook(props));
    return null;
  }
  act(() => root.render(createElement(Probe, { props: initialProps })));
  return {
    get current() {
      return values[values.length - 1]!;
    },
    values,
    rerender(props) {
      act(() => root.render(createElement(Probe, { props })));
    },
    unmount() {
      act(() => root.unmount());
    },
  };
}

/** Runs a change inside React's act, so the drawings it causes are done when it returns. */
export function actNow(fn: () => void): void {
  act(fn);
}
