// @vitest-environment jsdom
import { act } from 'react';
import { expect, it } from 'vitest';
import { createInMemorySessionStore } from '../storage';
import { renderHook } from '../testing';
import { useVelorkPipeline } from './use-velork-pipeline';

// Only the first render's configuration reaches the manager, so the rerender with a 5,000 ms
// interval must change nothing.
it('keeps one manager for the screen, mirrors its state, and leaves it running when the screen closes', async () => {
  const store = createInMemorySessionStore();
  await store.initialize();
  const hook = renderHook(
    (p: { interval: number }) =>
      useVelorkPipeline({
        config: { apiUrl: 'http://127.0.0.1:9', chunkIntervalMs: p.interval },
        sessionStore: store,
      }),
    { interval: 10_000 },
  );
  // Held outside the hook so that it can be compared after the rerender and still be reached after
  // the unmount.
  const manager = hook.current.manager;
  expect(hook.current.isListening).toBe(false);
  // act lets React apply the state the manager publishes during start before hook.current is read
  // again.
  await act(async () => {
    await hook.current.start({ platform: 'web' }, { sessionId: 'pipeline_1_abcdef' });
  });
  expect(hook.current).toMatchObject({
    isListening: true,
    hasError: false,
    turnCount: 0,
    transcriptBuffer: '',
  });
  expect(hook.current.state.sessionId).toBe('pipeline_1_abcdef');
  // The hook hands the store over in an effect, so a stored row shows that the effect ran before
  // start.
  expect((await store.getSession('pipeline_1_abcdef'))?.id).toBe('pipeline_1_abcdef');
  // A later configuration is not applied: the same manager stays.
  hook.rerender({ interval: 5_000 });
  expect(hook.current.manager).toBe(manager);
  hook.unmount();
  expect(manager.getState().status).toBe('listening');
  // Unmounting leaves the manager listening, so the test has to end the session itself.
  await manager.stop();
});

it('takes the configuration, engine and listener as three arguments too', () => {
  const hook = renderHook(() => useVelorkPipeline({ apiUrl: 'http://127.0.0.1:9' }, null, () => {}), {});
  expect(hook.current.state.status).toBe('idle');
  hook.unmount();
});
