import { createLogger } from '../shared/logger';
import type { CostMeter } from './cost-meter';
import { endpointKind } from './cost-meter';
import { BACKEND_HEADER } from './session-costs';

const log = createLogger('CostMeter');

/** The proxy path of an address: from "/proxy/" or "/health" on, else the whole path. */
export function proxyPathOf(url: string): string {
  let path: string;
  try {
    path = new URL(url, 'http://localhost').pathname;
  } catch {
    return url;
  }
  const at = path.indexOf('/proxy/');
  return at >= 0 ? path.slice(at) : path;
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** The model a request asked for: the JSON body's `model`, or the form's `model` field. */
function requestModel(body: BodyInit | null | undefined): string | undefined {
  try {
    if (typeof body === 'string') {
      const parsed: unknown = JSON.parse(body);
      const model = (parsed as { model?: unknown } | null)?.model;
      return typeof model === 'string' ? model : undefined;
    }
    if (typeof FormData !== 'undefined' && body instanceof FormData) {
      const model = body.get('model');
      return typeof model === 'string' ? model : undefined;
    }
  } catch {
    // a body that is not JSON names no model
  }
  return undefined;
}

/** Seconds of a WAV file from its header (byte rate and data size), or undefined when it is no WAV. */
export async function wavSeconds(file: unknown): Promise<number | undefined> {
  if (typeof Blob === 'undefined' || !(file instanceof Blob) || file.size < 44) return undefined;
  const head = new DataView(await file.slice(0, 44).arrayBuffer());
  const tag = (at: number) => String.fromCharCode(...new Uint8Array(head.buffer, at, 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  const byteRate = head.getUint32(28, true);
  if (byteRate <= 0) return undefined;
  return Math.max(0, file.size - 44) / byteRate;
}

async function audioSecondsOf(body: BodyInit | null | undefined): Promise<number | undefined> {
  if (typeof FormData === 'undefined' || !(body instanceof FormData)) return undefined;
  try {
    return await wavSeconds(body.get('file'));
  } catch {
    return undefined;
  }
}

async function answerJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.clone().text());
  } catch {
    return undefined;
  }
}

/**
 * A fetch that counts each proxy request and the usage its answer reports into a meter, then hands
 * the answer on untouched. The answer is read from a copy before the caller gets it, so the totals
 * are complete by the time the caller acts on the answer. Counting never fails the call.
 */
export function createMeteredFetch(inner: typeof fetch, meter: CostMeter): typeof fetch {
  return async (input, init) => {
    const path = proxyPathOf(urlOf(input));
    const kind = endpointKind(path);
    try {
      meter.recordRequest(path);
    } catch (error) {
      log.warn('Failed to count a request:', error);
    }
    const response = await inner(input, init);
    if (kind === 'other' || !response.ok) return response;
    try {
      const answer = await answerJson(response);
      const model = requestModel(init?.body);
      if (kind === 'model') meter.recordModelAnswer(model, answer);
      else meter.recordTranscription(model, answer, await audioSecondsOf(init?.body));
      if (response.headers.get(BACKEND_HEADER) === 'offline') meter.recordOfflineAnswer();
    } catch (error) {
      log.warn('Failed to count an answer:', error);
    }
    return response;
  };
}
