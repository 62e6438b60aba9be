import { afterEach, beforeEach } from 'vitest';
import { setLogLevel, setLogSink } from './logger';

// Tests keep their output clean: log lines are dropped unless a test captures them.
let restore: (() => void) | undefined;
beforeEach(() => {
  setLogLevel('info');
  restore = setLogSink(() => {});
});
afterEach(() => {
  restore?.();
  setLogLevel('info');
});
