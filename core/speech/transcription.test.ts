/*
 * Runs the two recognition providers and the stand-alone function against a fake HTTP server with
 * scripted answers, and checks both the multipart request that arrives and the result or error
 * that comes back. Each test gets a fresh server and clock through shared variables, which
 * `config` reads when it is called. The server stamps requests with the fake time, so retry waits
 * can be checked to the millisecond. Network traffic still needs real turns of the event loop, so
 * `drive` and `until` switch between yielding to it and moving the fake clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileStorage } from '../../platform/files/node';
import type { FileStorage } from '../../platform/files/types';
import {
  ASRError,
  GPT4oASRError,
  isASRError,
  TranscriptionTimeoutError,
  WhisperASRError,
} from './asr-errors';
import type { ASRProviderConfig, AudioHandle, TranscriptionResult } from './asr-types';
import { GPT4oTranscribeProvider } from './gpt4o-provider';
import { normalizeLanguage } from './language';
import { DEFAULT_ASR_PROVIDER, resolveProvider } from './resolve-provider';
import { RecordingClock } from './testing/recording-clock';
import { startFakeTranscriptionServer } from './testing/fake-transcription-server';
import type { FakeTranscriptionServer } from './testing/fake-transcription-server';
import { buildTranscriptionRequest, createASRConfig, transcribeAudio } from './transcribe-audio';
import { WhisperV1Provider } from './whisper-provider';

const START = 1_700_000_000_000;
const TRANSCRIPTIONS = '/proxy/openai/v1/audio/transcriptions';

let server: FakeTranscriptionServer;
let clock: RecordingClock;
let dataDir: string;
let files: FileStorage;

// One directory serves all tests and is removed at the end, so tests that write audio files use
// different names.
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velork-asr-'));
  files = createNodeFileStorage(dataDir);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
beforeEach(async () => {
  clock = new RecordingClock(START);
  // The server asks for the time through a closure, so each request is stamped with whatever fake
  // time holds when it is recorded.
  server = await startFakeTranscriptionServer(() => clock.now());
});
afterEach(() => server.close());

/**
 * `n` sets both the data length and the declared size, so the two cannot disagree in tests around
 * the 1000-byte minimum.
 */
const bytes = (n: number, fill = 7): AudioHandle => ({ data: new Uint8Array(n).fill(fill), size: n });
/**
 * A function, because `server` and `clock` are set only in `beforeEach`. Overrides are spread
 * last, so an explicit `undefined` removes a default; the tests without a token or file storage
 * rely on that.
 */
const config = (over: Partial<ASRProviderConfig> = {}): ASRProviderConfig => ({
  apiUrl: server.baseUrl,
  authToken: 'tok-1',
  clock,
  fileStorage: files,
  ...over,
});

/**
 * `setImmediate` gives the event loop a turn to handle socket events; awaiting a resolved promise
 * would only run microtasks and the request would make no progress.
 */
const yieldToIo = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(condition: () => boolean): Promise<void> {
  // The bound turns a condition that never comes true into a clear failure instead of an endless
  // loop.
  for (let i = 0; i < 5000 && !condition(); i++) await yieldToIo();
  if (!condition()) throw new Error('condition never held');
}

/**
 * Runs a transcription to its end, moving fake time only across retry waits (timers shorter than
 * the 30 s attempt time-out), and returns its outcome.
 */
async function drive<T>(work: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  let outcome: { value?: T; error?: unknown } | undefined;
  // Both endings become an outcome object, so a rejection is returned rather than thrown, and a
  // result of `undefined` still counts as finished.
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  while (!outcome) {
    // While a request is open its 30 s time-out is also pending. Skipping timers of that length
    // keeps the fake clock still until the answer arrives or a retry wait begins.
    await until(() => outcome !== undefined || clock.waiting().some((ms) => ms < 30_000));
    const wait = clock.waiting().find((ms) => ms < 30_000);
    if (wait !== undefined && !outcome) await clock.advance(wait);
  }
  return outcome;
}

describe('transcription providers against the proxy endpoint', () => {
  it('GPT-4o sends file, model, response format and language, and never a prompt or a language back', async () => {
    server.script({ status: 200, body: '{"text":"hello there","language":"english"}' });
    const provider = new GPT4oTranscribeProvider(config());
    const result = await provider.transcribe(bytes(1000), { prompt: 'earlier words', language: 'en' });
    expect(result).toEqual({ text: 'hello there', timestamp: START });
    // `toEqual` treats a property set to `undefined` as absent, so the missing key needs its own
    // check.
    expect(result).not.toHaveProperty('language');
    const [req] = server.received;
    expect(req).toMatchObject({ method: 'POST', path: TRANSCRIPTIONS });
    expect(req!.headers.authorization).toBe('Bearer tok-1');
    // The object comparison of the fields ignores order, so the order of the parts is checked
    // separately.
    expect(req!.partOrder).toEqual(['file', 'model', 'response_format', 'language']);
    expect(req!.fields).toEqual({ model: 'gpt-4o-mini-transcribe', response_format: 'json', language: 'en' });
    expect(req!.file).toMatchObject({ filename: 'audio.webm', mimeType: 'audio/webm' });
    expect([...req!.file!.bytes]).toEqual(new Array(1000).fill(7));
    expect(provider.name).toBe('gpt4o:gpt-4o-mini-transcribe');
  });

  it('Whisper reads a file reference through the file storage and sends every part', async () => {
    const path = `${files.documentDirectory}chunk-1.m4a`;
    // The storage takes the content as base64, while the upload must carry the decoded bytes, as
    // the last check of this test shows.
    await files.writeAsString(path, Buffer.from('fake m4a bytes').toString('base64'), 'base64');
    server.script({ status: 200, body: '{"text":"bonjour","language":"French"}' });
    const provider = new WhisperV1Provider(config());
    const result = await provider.transcribe(
      { uri: path, type: 'audio/mp4', name: 'audio.m4a' },
      { prompt: 'the last words', language: 'fr' },
    );
    // The server answered "French"; the result carries the normalised code.
    expect(result).toEqual({ text: 'bonjour', language: 'fr', timestamp: START });
    const [req] = server.received;
    expect(req!.partOrder).toEqual(['file', 'model', 'temperature', 'response_format', 'language', 'prompt']);
    expect(req!.fields).toEqual({
      model: 'whisper-1',
      temperature: '0',
      response_format: 'verbose_json',
      language: 'fr',
      prompt: 'the last words',
    });
    expect(req!.file).toMatchObject({ filename: 'audio.m4a', mimeType: 'audio/mp4' });
    expect(req!.file!.bytes.toString()).toBe('fake m4a bytes');
  });

  it('skips audio below the minimum size and always sends a file reference', async () => {
    const gpt = new GPT4oTranscribeProvider(config());
    // One byte under the default minimum of 1000, which gives `undefined` without a request. The
    // next line does the same with a configured minimum of 10 and 9 bytes.
    expect(await gpt.transcribe(bytes(999))).toBeUndefined();
    expect(await new WhisperV1Provider(config({ minChunkSize: 10 })).transcribe(bytes(9))).toBeUndefined();
    expect(server.received).toHaveLength(0);
    const path = `${files.documentDirectory}tiny.m4a`;
    // A single byte, far below the minimum, but a file reference carries no size to compare. No
    // answer is scripted, so the text "ok" is the fake server's own reply.
    await files.writeAsString(path, 'x');
    expect(await gpt.transcribe({ uri: path, type: 'audio/mp4', name: 'audio.m4a' })).toEqual({
      text: 'ok',
      timestamp: START,
    });
  });

  it('sends no Authorization header without a token, temperature only when configured, empty options not at all', async () => {
    // A success body without `text` counts as an empty transcription, not as a failure to retry.
    server.script({ status: 200, body: '{}' }, { status: 200, body: '{"text":""}' });
    const a = await new GPT4oTranscribeProvider(config({ authToken: '', temperature: 0.2 })).transcribe(
      bytes(1000),
      {
        language: '',
      },
    );
    const b = await new WhisperV1Provider(config({ authToken: undefined, temperature: 0.4 })).transcribe(
      bytes(1000),
      {
        prompt: '',
      },
    );
    // Skipped audio would show up here as `undefined`, so the empty strings prove that both calls
    // returned a result.
    expect([a?.text, b?.text, b?.language]).toEqual(['', '', undefined]);
    expect(server.received.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    expect(server.received.map((r) => r.fields)).toEqual([
      { model: 'gpt-4o-mini-transcribe', temperature: '0.2', response_format: 'json' },
      { model: 'whisper-1', temperature: '0.4', response_format: 'verbose_json' },
    ]);
  });

  it('fails for a file reference when no file storage was given', async () => {
    const provider = new GPT4oTranscribeProvider(config({ fileStorage: undefined }));
    await expect(
      provider.transcribe({ uri: '/nowhere.m4a', type: 'audio/mp4', name: 'audio.m4a' }),
    ).rejects.toThrow('No file storage to read the audio file /nowhere.m4a');
  });
});

type Kind = 'gpt4o' | 'whisper' | 'standalone';
/**
 * Each runner calls `config()` only when it runs, since the table is built before any server
 * exists. The common signature lets one set of retry rules cover all three forms.
 */
const runners: Record<Kind, (audio: AudioHandle) => Promise<TranscriptionResult | undefined>> = {
  gpt4o: (audio) => new GPT4oTranscribeProvider(config()).transcribe(audio),
  whisper: (audio) => new WhisperV1Provider(config()).transcribe(audio),
  standalone: (audio) => transcribeAudio(audio, createASRConfig(config())),
};
const errorKinds = { gpt4o: GPT4oASRError, whisper: WhisperASRError, standalone: ASRError };

describe.each<Kind>(['gpt4o', 'whisper', 'standalone'])('retry rules (%s)', (kind) => {
  it.each([
    [503, 503],
    [502, 504],
  ])('%i, %i, 200 completes with the third answer after waiting 500 ms, then 1000 ms', async (s1, s2) => {
    server.script(
      { status: s1, body: 'busy 1' },
      { status: s2, body: 'busy 2' },
      { status: 200, body: '{"text":"third time"}' },
    );
    const { value, error } = await drive(runners[kind](bytes(1200)));
    expect(error).toBeUndefined();
    expect(value?.text).toBe('third time');
    // The second request follows 500 ms after the first and the third 1000 ms after that, hence
    // 500 + 1000 = 1500. The fake clock stands still while answers travel, so the offsets are
    // exact.
    expect(server.received.map((r) => r.at - START)).toEqual([0, 500, 1500]);
    // The result is stamped when the successful answer is handled, not when the call began.
    expect(value?.timestamp).toBe(START + 1500);
    // The same body each time.
    expect(new Set(server.received.map((r) => r.file!.bytes.length))).toEqual(new Set([1200]));
  });

  it('502 three times fails with the provider error of the last answer', async () => {
    // The bodies differ so that "bad 3" below can only come from the last attempt.
    server.script(
      { status: 502, body: 'bad 1' },
      { status: 502, body: 'bad 2' },
      { status: 502, body: 'bad 3' },
    );
    const { error } = await drive(runners[kind](bytes(1200)));
    expect(error).toBeInstanceOf(errorKinds[kind]);
    expect(error).toMatchObject({ statusCode: 502, responseText: 'bad 3', name: errorKinds[kind].name });
    expect(server.received).toHaveLength(3);
  });

  // 500 is absent from the retried statuses, unlike 502, 503 and 504. `drive` would step through a
  // retry wait if one were started, so a single received request proves there was none.
  it.each([500, 429, 400, 401, 413])('%i fails after one request', async (status) => {
    server.script({ status, body: `no (${status})` });
    const { error } = await drive(runners[kind](bytes(1200)));
    expect(error).toBeInstanceOf(errorKinds[kind]);
    expect(error).toMatchObject({ statusCode: status, responseText: `no (${status})` });
    expect(server.received).toHaveLength(1);
  });

  it('retries an unreadable success body', async () => {
    // A 200 that cannot be parsed is a failed attempt and gets the usual first wait of 500 ms.
    server.script({ status: 200, body: 'not json' }, { status: 200, body: '{"text":"fine"}' });
    const { value } = await drive(runners[kind](bytes(1200)));
    expect(value?.text).toBe('fine');
    expect(server.received.map((r) => r.at - START)).toEqual([0, 500]);
  });
});

describe('network failures and time-outs', () => {
  it('retries a refused connection and fails with that failure after the third attempt', async () => {
    let attempts = 0;
    // A refused connection never reaches a server that could record it, so the attempts are
    // counted at `fetch`.
    const countingFetch: typeof fetch = (input, init) => {
      attempts++;
      return fetch(input, init);
    };
    // Starting a server and closing it again yields an address where nothing listens any more.
    const closed = await startFakeTranscriptionServer();
    const deadUrl = closed.baseUrl;
    await closed.close();
    const provider = new WhisperV1Provider(config({ apiUrl: deadUrl, fetch: countingFetch }));
    const { error } = await drive(provider.transcribe(bytes(1200)));
    expect(attempts).toBe(3);
    // `fetch` rejects with a `TypeError` when the connection fails, and that error comes through
    // unwrapped; the provider's own error class is for answers with a failing status.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(WhisperASRError);
  });

  it('gives up an attempt after 30 s without an answer and retries it', async () => {
    server.script('hang', { status: 200, body: '{"text":"late but here"}' });
    const work = drive(new GPT4oTranscribeProvider(config()).transcribe(bytes(1200)));
    // The request must have arrived before time moves, or its stamp would not be 0. `drive`
    // ignores the 30 s timer, so the test moves the clock through it by hand.
    await server.waitForRequests(1);
    await clock.advance(29_999);
    expect(server.received).toHaveLength(1);
    await clock.advance(1);
    const { value } = await work;
    expect(value?.text).toBe('late but here');
    // 30 000 ms until the attempt is given up, then the first retry wait of 500 ms.
    expect(server.received.map((r) => r.at - START)).toEqual([0, 30_500]);
  });

  it('fails with a time-out error when no attempt is answered, with the time-out as a setting', async () => {
    server.script('hang', 'hang', 'hang');
    let outcome: unknown;
    // `drive` does not fit here: it would take the 5000 ms time-out for a retry wait, being under
    // 30 s, and could expire an attempt before its request arrived.
    transcribeAudio(bytes(1200), createASRConfig({ ...config(), requestTimeoutMs: 5000 })).catch(
      (e: unknown) => (outcome = e),
    );
    // Each pair is the number of the request and the wait before it. A round passes the wait, lets
    // the request arrive, then runs out its 5000 ms.
    for (const [n, wait] of [
      [1, 0],
      [2, 500],
      [3, 1000],
    ] as const) {
      // The first attempt has no retry timer to look for, so a wait of 0 passes at once.
      await until(() => clock.waiting().includes(wait) || wait === 0);
      await clock.advance(wait);
      await server.waitForRequests(n);
      await clock.advance(5000);
    }
    await until(() => outcome !== undefined);
    expect(outcome).toBeInstanceOf(TranscriptionTimeoutError);
    expect((outcome as Error).message).toBe('Transcription request timed out after 5000 ms');
    // The second request comes at 5000 + 500 = 5500, the third at 5500 + 5000 + 1000 = 11 500.
    expect(server.received.map((r) => r.at - START)).toEqual([0, 5500, 11_500]);
    // No time-out or retry timer may outlive the call.
    expect(clock.waiting()).toEqual([]);
  });
});

describe('resolveProvider', () => {
  it('builds the provider of each name, the name choosing the model', () => {
    // The provider name must win over this model, which appears in none of the names below.
    const base = { apiUrl: 'http://proxy', model: 'something-else' };
    expect(DEFAULT_ASR_PROVIDER).toBe('gpt4o-mini-transcribe');
    expect(resolveProvider('gpt4o-mini-transcribe', base).name).toBe('gpt4o:gpt-4o-mini-transcribe');
    expect(resolveProvider('gpt4o-transcribe', base).name).toBe('gpt4o:gpt-4o-transcribe');
    expect(resolveProvider('whisper-v1', base)).toBeInstanceOf(WhisperV1Provider);
    expect(resolveProvider('whisper-v1', base).name).toBe('whisper-v1');
    // Passing an `Error` compares the whole message, where a string would accept a partial match.
    expect(() => resolveProvider('whisper', base)).toThrow(new Error('Unknown ASR provider: whisper'));
  });
});

describe('stand-alone form', () => {
  it('builds its request: temperature always, prompt for any model, response format by model', async () => {
    const req = await buildTranscriptionRequest(
      { data: new Blob(['abc'], { type: 'audio/ogg' }), size: 3, name: 'mine.ogg' },
      createASRConfig({ apiUrl: 'http://proxy/', authToken: 't', language: 'de' }),
      'context',
    );
    // The base URL ends in a slash, yet the joined address has just one before the path.
    expect(req.url).toBe('http://proxy/proxy/openai/v1/audio/transcriptions');
    expect(req.method).toBe('POST');
    expect(req.headers).toEqual({ Authorization: 'Bearer t' });
    expect([...req.body.keys()]).toEqual([
      'file',
      'model',
      'temperature',
      'response_format',
      'language',
      'prompt',
    ]);
    expect(req.body.get('temperature')).toBe('0');
    expect(req.body.get('response_format')).toBe('json');
    const file = req.body.get('file') as File;
    // The handle's own name and the blob's type replace the default `audio.webm` and `audio/webm`.
    expect([file.name, file.type, await file.text()]).toEqual(['mine.ogg', 'audio/ogg', 'abc']);
    // Five bytes are below the minimum, but the builder does not check size; `transcribeAudio`
    // skips small audio.
    const whisper = await buildTranscriptionRequest(
      bytes(5),
      createASRConfig({ apiUrl: 'x', model: 'whisper-1' }),
    );
    expect(whisper.body.get('response_format')).toBe('verbose_json');
    expect(whisper.body.has('prompt')).toBe(false);
    expect(whisper.headers).toEqual({});
  });

  it('applies its own defaults when given only a URL: model, temperature, and no request for tiny audio', async () => {
    server.script({ status: 200, body: '{"text":"hello"}' });
    // Passed without `createASRConfig`, so `transcribeAudio` has to fill in the defaults itself.
    const onlyUrl = { apiUrl: server.baseUrl };
    expect(await transcribeAudio(bytes(999), onlyUrl)).toBeUndefined();
    expect((await transcribeAudio(bytes(1000), onlyUrl))?.text).toBe('hello');
    // A single entry, so the 999-byte call sent nothing.
    expect(server.received.map((r) => r.fields)).toEqual([
      { model: 'gpt-4o-mini-transcribe', temperature: '0', response_format: 'json' },
    ]);
  });

  it('reports the response language, else the configured one', async () => {
    server.script(
      { status: 200, body: '{"text":"a","language":"EN"}' },
      { status: 200, body: '{"text":"b"}' },
    );
    const cfg = createASRConfig({ ...config(), language: 'sv' });
    // "EN" from the answer is lower-cased and wins over the configured "sv"; the second answer
    // names no language, so "sv" is reported.
    expect((await transcribeAudio(bytes(1000), cfg))?.language).toBe('en');
    expect((await transcribeAudio(bytes(1000), cfg, 'said before'))?.language).toBe('sv');
    expect(await transcribeAudio(bytes(999), cfg)).toBeUndefined();
    expect(server.received.map((r) => [r.partOrder, r.fields, r.headers.authorization])).toEqual([
      [
        ['file', 'model', 'temperature', 'response_format', 'language'],
        { model: 'gpt-4o-mini-transcribe', temperature: '0', response_format: 'json', language: 'sv' },
        'Bearer tok-1',
      ],
      [
        ['file', 'model', 'temperature', 'response_format', 'language', 'prompt'],
        {
          model: 'gpt-4o-mini-transcribe',
          temperature: '0',
          response_format: 'json',
          language: 'sv',
          prompt: 'said before',
        },
        'Bearer tok-1',
      ],
    ]);
    expect(server.received[0]!.file).toMatchObject({ filename: 'audio.webm', mimeType: 'audio/webm' });
  });

  it('has its defaults and error kind', () => {
    // An explicit `undefined` must not override the default temperature of 0.
    expect(createASRConfig({ apiUrl: 'u', temperature: undefined })).toEqual({
      apiUrl: 'u',
      model: 'gpt-4o-mini-transcribe',
      temperature: 0,
      minChunkSize: 1000,
    });
    const e = new ASRError(500, 'oops');
    expect([e.message, e.name, isASRError(e)]).toEqual(['ASR Error (500): oops', 'ASRError', true]);
    // The providers' errors are separate kinds, and a plain `Error` with the same message does not
    // count either, so message text alone is not enough.
    expect(isASRError(new GPT4oASRError(500, 'x'))).toBe(false);
    expect(isASRError(new WhisperASRError(500, 'x'))).toBe(false);
    expect(isASRError(new Error('ASR Error (500): x'))).toBe(false);
    expect(new GPT4oASRError(401, 'no').message).toBe('GPT4o ASR Error (401): no');
    expect(new WhisperASRError(413, 'big').message).toBe('Whisper ASR Error (413): big');
  });
});

describe('normalizeLanguage', () => {
  // Known names map to codes and unknown ones are only lower-cased. "constructor" exists on every
  // plain object, so a careless table lookup would return a function instead of the text.
  it.each([
    [undefined, undefined],
    ['English', 'en'],
    ['EN', 'en'],
    ['Klingon', 'klingon'],
    ['malay', 'ms'],
    ['zh', 'zh'],
    ['constructor', 'constructor'],
  ])('%j gives %j', (input, output) => {
    expect(normalizeLanguage(input)).toBe(output);
  });
});
