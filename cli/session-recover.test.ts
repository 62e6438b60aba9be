import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SAMPLE_CONVERSATION_DIR } from '../server';
import { main } from './main';

const here = dirname(fileURLToPath(import.meta.url));

/** Starts the real `velork` bin and kills it (SIGKILL) at the first chunk after the first filled card. */
function runUntilFirstCardThenKill(data: string): Promise<{ sessionId: string; cardsShown: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(here, 'velork.mjs'),
        'session',
        join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav'),
        '--speed',
        '20',
        '--data',
        data,
        '--json',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let buffer = '';
    let sessionId = '';
    let cardsShown = 0;
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.stdout.on('data', (b: Buffer) => {
      buffer += b.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const event = JSON.parse(buffer.slice(0, nl)) as { type: string; sessionId?: string; state?: string };
        buffer = buffer.slice(nl + 1);
        if (event.type === 'session') sessionId = event.sessionId!;
        if (event.type === 'card' && event.state === 'filled') cardsShown++;
        // The next chunk comes seconds of recording later: the card's reveal has been written by then.
        if (event.type === 'chunk' && cardsShown > 0 && child.exitCode === null) child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ sessionId, cardsShown });
      else reject(new Error(`velork ended (${code}) before it was killed: ${stderr}`));
    });
  });
}

describe('velork recover', () => {
  it('offers the session of a killed runner with the cards it had shown', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velork-kill-'));
    const { sessionId, cardsShown } = await runUntilFirstCardThenKill(data);
    expect(cardsShown).toBeGreaterThanOrEqual(1);
    expect(sessionId).toMatch(/^pipeline_\d+_[0-9a-z]+$/);

    let out = '';
    const code = await main(['recover', '--data', data, '--json'], {
      stdout: { write: (t) => (out += t) },
      stderr: { write: () => {} },
      env: {},
    });
    expect(code).toBe(0);
    const offer = JSON.parse(out) as {
      session: { id: string; endedAt?: number };
      recoverable: boolean;
      cards: { card: { headline: string } }[];
    };
    expect(offer.session.id).toBe(sessionId);
    expect(offer.session.endedAt).toBeUndefined();
    expect(offer.recoverable).toBe(true);
    expect(offer.cards.length).toBeGreaterThanOrEqual(1);
    expect(offer.cards.every((c) => c.card.headline.length > 0)).toBe(true);

    let text = '';
    await main(['recover', '--data', data], {
      stdout: { write: (t) => (text += t) },
      stderr: { write: () => {} },
      env: {},
    });
    expect(text).toContain(`Unfinished session ${sessionId}`);
    expect(text).toContain('It can be resumed for review with');
  }, 60_000);
});
