// Latency of one archetype-predictor turn against a provider fake that takes 40 ms per answer (a
// stand-in for model latency). Baseline: the same archetype calls made one after another. Also the
// predictor's own cost per turn with instant answers, against bare fetches of the same requests.
import {
  ArchetypePredictor,
  CREATOR_AGENTS,
  OUTLIER_BUNDLE,
  ScenarioBundleLoader,
  patchAgent,
} from '../core/moments';
import {
  buildAnthropicRequest,
  buildUrl,
  getHeaders,
  ANTHROPIC_MESSAGES_PATH,
} from '../core/moments/proxy-client';
import { buildUserPrompt } from '../core/moments/user-prompt';
import { defaultMiss, startProviderFake } from '../core/moments/testing';
import { setLogLevel } from '../core/shared/logger';
import { fmt, timePerCallAsync } from './lib';

export default async function run(): Promise<void> {
  setLogLevel('silent');
  // The script below reads this variable anew for each request, so changing it later changes the
  // delay of the fake that is already running.
  let delayMs = 40;
  const fake = await startProviderFake({
    script: (req) => ({ kind: 'answer', input: defaultMiss(req), delayMs }),
  });
  const archetypes = new ScenarioBundleLoader(CREATOR_AGENTS.map(patchAgent)).resolve(OUTLIER_BUNDLE);
  const predictor = new ArchetypePredictor(archetypes, { baseUrl: fake.url });
  const request = {
    topic: 'x',
    context: { previousUtterance: 'x', currentUtterance: 'We should just ship it.' },
  };

  const parallel = await timePerCallAsync(() => predictor.predict(request), 10);
  // Awaits one call before starting the next, so the delays add up: two archetypes at 40 ms take
  // at least 80 ms. A ratio near 0.5 therefore means that `predict` overlaps its calls.
  const sequential = await timePerCallAsync(async () => {
    for (const a of archetypes) await predictor.callArchetype(a, 'We should just ship it.', [], undefined);
  }, 10);
  console.log(
    `turn, 2 archetypes, 40 ms answers: ${fmt(parallel, 1)} ms median (sequential baseline ${fmt(sequential, 1)} ms, ratio ${fmt(parallel / sequential, 2)})`,
  );

  // From here on answers come without delay, so what is measured is the work around the requests.
  delayMs = 0;
  const connection = { baseUrl: fake.url };
  // The bodies are built before timing starts, which keeps prompt building and JSON encoding out
  // of the bare baseline.
  const bodies = archetypes.map((a) =>
    JSON.stringify(
      buildAnthropicRequest({
        logLabel: a.name,
        systemPrompt: a.prompt,
        responseSchema: a.responseSchema,
        userPrompt: buildUserPrompt('We should just ship it.', []),
        model: a.model!,
        utterance: 'We should just ship it.',
        thinking: true,
      }),
    ),
  );
  const own = await timePerCallAsync(() => predictor.predict(request), 50);
  // Sends the requests together and reads the answers as JSON, so the baseline covers the full
  // exchange and the ratio shows what the predictor adds.
  const bare = await timePerCallAsync(
    () =>
      Promise.all(
        bodies.map((body) =>
          fetch(buildUrl(connection, ANTHROPIC_MESSAGES_PATH), {
            method: 'POST',
            headers: getHeaders(connection),
            body,
          }).then((r) => r.json()),
        ),
      ),
    50,
  );
  console.log(
    `turn, instant answers: ${fmt(own, 2)} ms median (bare fetch baseline ${fmt(bare, 2)} ms, ratio ${fmt(own / bare, 2)})`,
  );
  await fake.close();
}
