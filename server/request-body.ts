import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { TimerHandle } from '../core/shared/time';
import { ClientGone } from './proxy-error';
import type { BodyTiming } from './relay/body-streams';
import { BodyPace, BodyRejection, idleGuard, readLimited } from './relay/body-streams';

export type NodeBindings = { Bindings: Partial<HttpBindings> | undefined };

/**
 * Reads a Node request body directly (far cheaper than through a web stream), refusing it past `limit`
 * bytes or when the client falls behind its pace; a client that hangs up is `ClientGone`.
 */
function readIncoming(incoming: IncomingMessage, limit: number, timing: BodyTiming): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let timer: TimerHandle | undefined;
    const pace = new BodyPace(timing);
    let armedAt = 0;
    const done = (settle: () => void) => {
      timing.timers.clearTimeout(timer);
      incoming.off('data', onData);
      settle();
    };
    const arm = () => {
      timing.timers.clearTimeout(timer);
      const allowance = pace.allowance();
      armedAt = timing.time.now();
      timer = timing.timers.setTimeout(() => {
        incoming.pause();
        done(() => reject(pace.rejection(allowance)));
      }, allowance);
    };
    const onData = (chunk: Buffer) => {
      pace.took(chunk.length, timing.time.now() - armedAt);
      size += chunk.length;
      if (size > limit) {
        incoming.pause();
        done(() => reject(new BodyRejection('payload_too_large', `body exceeds ${limit} bytes`)));
        return;
      }
      parts.push(chunk);
      arm();
    };
    arm();
    incoming.on('data', onData);
    incoming.once('end', () => done(() => resolve(Buffer.concat(parts))));
    incoming.once('error', () => done(() => reject(new ClientGone())));
    incoming.once('close', () => {
      if (!incoming.complete) done(() => reject(new ClientGone()));
    });
  });
}

/** Aborts when the client goes away before its answer is written. */
export function clientSignal<E extends NodeBindings>(c: Context<E>): AbortSignal {
  const outgoing = c.env?.outgoing as ServerResponse | undefined;
  if (!outgoing) return c.req.raw.signal;
  const controller = new AbortController();
  outgoing.once('close', () => {
    if (!outgoing.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** The JSON body, from the Node request when the app runs on Node, else from the web request. */
export function readJsonBytes<E extends NodeBindings>(
  c: Context<E>,
  limit: number,
  timing: BodyTiming,
): Promise<Uint8Array> {
  const incoming = c.env?.incoming as IncomingMessage | undefined;
  if (incoming && !incoming.readableEnded) return readIncoming(incoming, limit, timing);
  const body = c.req.raw.body;
  return readLimited(body && idleGuard(body, timing, () => undefined), limit);
}

/** Whether the client of this request has gone away (its connection closed before the answer). */
export function clientLeft<E extends NodeBindings>(c: Context<E>): boolean {
  const outgoing = c.env?.outgoing as ServerResponse | undefined;
  const incoming = c.env?.incoming as IncomingMessage | undefined;
  if (outgoing) return outgoing.destroyed && !outgoing.writableFinished;
  return incoming?.destroyed === true || c.req.raw.signal.aborted;
}
