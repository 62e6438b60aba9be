import { useEffect, useState } from 'react';

interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const ZERO: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The browser's safe-area insets (a notch, a home bar), read from CSS `env(safe-area-inset-*)`. */
function measureInsets(): SafeAreaInsets {
  if (typeof document === 'undefined' || !document.body) return ZERO;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

/** The safe-area insets of the window, measured again when it resizes or turns. */
export function useSafeAreaInsets(): SafeAreaInsets {
  const [insets, setInsets] = useState<SafeAreaInsets>(measureInsets);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const update = () =>
      setInsets((prev) => {
        const next = measureInsets();
        return next.top === prev.top &&
          next.bottom === prev.bottom &&
          next.left === prev.left &&
          next.right === prev.right
          ? prev
          : next;
      });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return insets;
}

/** Height of the status-bar area at the design width; screens keep at least this much above their header. */
export const STATUS_BAR_MIN = 54;
