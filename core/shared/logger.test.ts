/*
 * Exercises the logger through its process-wide sink and level. Each capturing test swaps both in
 * with `captureLogs` and puts them back with `stop`; the captured entries stay readable
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs, createLogger, formatLogLine, setLogLevel } from './logger';

describe('logger', () => {
  it('writes one tagged line per event with values after the message', () => {
    const cap = captureLogs();
    const log = createLogger('Pipeline');
    log.warn('Failed to save chunk:', new TypeError('disk full'));
    log.info('Stats:', { a: 1 }, 3);
    cap.stop();
    expect(cap.lines()).toEqual([
      '[Pipeline] Failed to save chunk: TypeError: disk full',
      '[Pipeline] Stats: {"a":1} 3',
    ]);
    expect(cap.lines('warn')).toHaveLength(1);
  });

  it('drops lines below the level filter', () => {
    const cap = captureLogs();
    // Has to follow `captureLogs`, which itself lowers the level to "debug" and would undo an
    // earlier setting. With "warn" (30), debug (10) and info (20) are dropped and error (40)
    // passes.
    setLogLevel('warn');
    const log = createLogger('X');
    log.debug('a');
    log.info('b');
    log.error('c');
    cap.stop();
    expect(cap.lines()).toEqual(['[X] c']);
  });

  it('formats without values', () => {
    expect(formatLogLine('VelorkEngine', '🎯 Match strategy: exact', [])).toBe(
      '[VelorkEngine] 🎯 Match strategy: exact',
    );
  });
});
