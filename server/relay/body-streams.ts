import busboy from 'busboy';

import type { TimeProvider, TimerHandle, Timers } from '../../core/shared/time';

/** Why a request body was refused while it streamed. */
export class BodyRejection extends Error {
  constructor(
    readonly code: 'payload_too_large' | 'malformed_multipart' | 'request_timeout',
    message: string,
  ) {
    super(message);
    this.name = 'BodyRejection';
  }

  get status(): number {
    return this.code === 'payload_too_large' ? 413 : this.code === 'request_timeout' ? 408 : 400;
  }
}

/**
 * How long a body may take: no gap longer than `idleMs` while the proxy waits for it, and, counted
 * from its first byte, no slower on average than `minBytesPerSecond` once `graceMs` are past (a body
 * trickled a byte at a time would otherwise hold its connection until the whole-request time-out).
 */
export interface BodyTiming {
  idleMs: number;
  graceMs: number;
  minBytesPerSecond: number;
  timers: Timers;
  time: TimeProvider;
}

/** What a body has sent so far, against its timing: how long the next wait may last, and why it ended. */
export class BodyPace {
  private received = 0;
  /** Milliseconds spent waiting for the client since its first byte (not the proxy's own holds). */
  private waited = 0;
  private started = false;

  constructor(private readonly timing: BodyTiming) {}

  /** How long the next wait for bytes may last. */
  allowance(): number {
    if (!this.started) return this.timing.idleMs;
    const pace = this.timing.graceMs + (this.received * 1000) / this.timing.minBytesPerSecond - this.waited;
    return Math.max(0, Math.min(this.timing.idleMs, pace));
  }

  /** Records bytes that came after a wait of `waitedMs`. */
  took(bytes: number, waitedMs: number): void {
    if (this.started) this.waited += waitedMs;
    this.started = true;
    this.received += bytes;
  }

  /** The refusal once a wait has run out its allowance of `waitedMs`. */
  rejection(waitedMs: number): BodyRejection {
    if (!this.started || waitedMs >= this.timing.idleMs) {
      const seconds = Math.round(this.timing.idleMs / 1000);
      return new BodyRejection('request_timeout', `the body stalled: nothing arrived for ${seconds} s`);
    }
    return new BodyRejection(
      'request_timeout',
      `the body arrives too slowly: under ${this.timing.minBytesPerSecond} bytes a second`,
    );
  }
}

/**
 * Passes a body on, failing it when the client keeps a read waiting past its pace (see `BodyTiming`).
 * The clock runs only while the proxy is asking for bytes, so a slow provider that holds back the
 * upload never counts against the client.
 */
export function idleGuard(
  body: ReadableStream<Uint8Array>,
  timing: BodyTiming,
  onReject: (r: BodyRejection) => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const pace = new BodyPace(timing);
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let timer: TimerHandle | undefined;
      const allowance = pace.allowance();
      const started = timing.time.now();
      const stalled = new Promise<'stalled'>((resolve) => {
        timer = timing.timers.setTimeout(() => resolve('stalled'), allowance);
      });
      try {
        const next = await Promise.race([reader.read(), stalled]);
        if (next === 'stalled') {
          const rejection = pace.rejection(allowance);
          onReject(rejection);
          controller.error(rejection);
          void reader.cancel(rejection).catch(() => {});
          return;
        }
        if (next.done) controller.close();
        else {
          pace.took(next.value.byteLength, timing.time.now() - started);
          controller.enqueue(next.value);
        }
      } catch (err) {
        controller.error(err);
      } finally {
        timing.timers.clearTimeout(timer);
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

/** Passes bytes through until `limit`, then fails the stream, so an upload is never held whole. */
export function byteLimit(
  limit: number,
  onReject: (r: BodyRejection) => void,
): TransformStream<Uint8Array, Uint8Array> {
  let seen = 0;
  return new TransformStream({
    transform(chunk, controller) {
      seen += chunk.byteLength;
      if (seen > limit) {
        const rejection = new BodyRejection('payload_too_large', `body exceeds ${limit} bytes`);
        onReject(rejection);
        controller.error(rejection);
        return;
      }
      controller.enqueue(chunk);
    },
  });
}

export interface MultipartContent {
  fields: Record<string, string>;
  file?: { bytes: Uint8Array; filename: string; mimeType: string };
  /** The first bytes of the "file" part (its header), kept whether or not the file is collected. */
  fileHead?: Uint8Array;
  /** Bytes of the "file" part seen so far. */
  fileBytes: number;
  /** Whether the "file" part has been seen whole. */
  fileEnded: boolean;
}

/** Bytes of a file part kept as its head: a WAV header with its usual extra chunks fits. */
export const FILE_HEAD_BYTES = 4096;

/**
 * Reads one file part of a form: the form's "file" part (given `content`) has its head and size kept,
 * and, with `collect`, its bytes; any other file part is read past.
 */
function readFilePart(
  file: NodeJS.ReadableStream,
  info: busboy.FileInfo,
  content: MultipartContent | undefined,
  collect: boolean,
  fail: (message: string) => void,
): void {
  const parts: Buffer[] = [];
  let head = Buffer.alloc(0);
  file.on('data', (d: Buffer) => {
    if (!content) return;
    if (collect) parts.push(d);
    content.fileBytes += d.length;
    if (head.length < FILE_HEAD_BYTES) {
      head = Buffer.concat([head, d.subarray(0, FILE_HEAD_BYTES - head.length)]);
      content.fileHead = new Uint8Array(head.buffer, head.byteOffset, head.byteLength);
    }
  });
  file.on('limit', () => fail('file part is too large'));
  // A part the form never closes ends in an error on the part itself: unheard, it would end the process.
  file.on('error', (err: unknown) => fail(err instanceof Error ? err.message : 'unreadable file part'));
  file.on('end', () => {
    if (!content) return;
    content.fileEnded = true;
    if (!collect) return;
    const bytes = Buffer.concat(parts);
    content.file = {
      bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      filename: info.filename ?? '',
      mimeType: info.mimeType,
    };
  });
}

/**
 * Checks a multipart body as it streams past (and, with `collect`, keeps its fields and file): the body
 * fails when the form is malformed, which aborts any upstream request it is feeding.
 */
export function multipartInspector(
  contentType: string,
  options: { collect: boolean; fileLimit: number; onReject: (r: BodyRejection) => void },
): { stream: TransformStream<Uint8Array, Uint8Array>; content: MultipartContent } {
  const content: MultipartContent = { fields: {}, fileBytes: 0, fileEnded: false };
  let parser: busboy.Busboy;
  let failure: BodyRejection | undefined;
  const fail = (message: string) => {
    failure ??= new BodyRejection('malformed_multipart', message);
  };
  try {
    parser = busboy({
      headers: { 'content-type': contentType },
      limits: { fileSize: options.fileLimit, files: 4, fields: 32, fieldSize: 64 * 1024, parts: 40 },
    });
  } catch {
    const rejection = new BodyRejection(
      'malformed_multipart',
      'content type must be multipart/form-data with a boundary',
    );
    return {
      content,
      stream: new TransformStream({
        start(controller) {
          options.onReject(rejection);
          controller.error(rejection);
        },
      }),
    };
  }
  let sawFile = false;
  parser.on('field', (name, value) => {
    if (options.collect) content.fields[name] = value;
  });
  parser.on('file', (name, file, info) => {
    const isFile = name === 'file' && !sawFile;
    if (name === 'file') sawFile = true;
    readFilePart(file, info, isFile ? content : undefined, options.collect, fail);
  });
  parser.on('partsLimit', () => fail('too many parts'));
  parser.on('filesLimit', () => fail('too many files'));
  parser.on('fieldsLimit', () => fail('too many fields'));
  const finished = new Promise<void>((resolve) => {
    parser.on('close', () => resolve());
    parser.on('error', (err: unknown) => {
      fail(err instanceof Error ? err.message : 'unreadable multipart body');
      resolve();
    });
  });
  const rejectWith = (controller: TransformStreamDefaultController<Uint8Array>) => {
    options.onReject(failure!);
    controller.error(failure);
  };
  return {
    content,
    stream: new TransformStream({
      transform(chunk, controller) {
        if (failure) return rejectWith(controller);
        try {
          parser.write(chunk);
        } catch (err) {
          fail(err instanceof Error ? err.message : 'unreadable multipart body');
        }
        if (failure) return rejectWith(controller);
        controller.enqueue(chunk);
      },
      async flush(controller) {
        try {
          parser.end();
        } catch (err) {
          fail(err instanceof Error ? err.message : 'unreadable multipart body');
        }
        await finished;
        if (!failure && !sawFile) fail('the form has no "file" part');
        if (failure) rejectWith(controller);
      },
    }),
  };
}

/** Reads a whole body up to `limit` bytes (JSON bodies are small and checked before they are sent on). */
export async function readLimited(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new BodyRejection('payload_too_large', `body exceeds ${limit} bytes`);
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Reads the start of a body until `enough()` holds (or the body ends, or `maxBytes` have passed), and
 * gives the whole body again as a stream: a call can be judged by its first bytes (a file's header)
 * before any of it is sent on.
 */
export async function peekBody(
  body: ReadableStream<Uint8Array>,
  enough: () => boolean,
  maxBytes: number,
): Promise<ReadableStream<Uint8Array>> {
  const reader = body.getReader();
  const prefix: Uint8Array[] = [];
  let seen = 0;
  let ended = false;
  while (!enough() && seen < maxBytes) {
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      break;
    }
    prefix.push(value);
    seen += value.byteLength;
    // A form parser hands on what it parsed a tick later: let it, before asking again.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = prefix.shift();
      if (next) return controller.enqueue(next);
      if (ended) return controller.close();
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (err) {
        controller.error(err);
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}
