/*
 * Runs the search and export commands through `main`, from argument parsing to exit code, against
 * a store on disk. The sessions are planted once and the store is closed again; each command then
 * opens the same data folder for itself. Output is captured as text, so the tests pin the exact
 * wording and column layout.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/shared/fake-clock';
import { plantSearchSessions } from '../app/storage/testing/session-search-contract';
import { main } from './main';
import { openStore } from './store-commands';

/**
 * The empty `env` keeps variables of the machine running the tests from changing how the arguments
 * are parsed.
 */
async function velork(...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    env: {},
  });
  return { code, stdout, stderr };
}

describe('velork search and export --format md', () => {
  const data = mkdtempSync(join(tmpdir(), 'velork-history-'));
  beforeAll(async () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 14, 9, 0, 0));
    const { store } = await openStore(data, clock);
    // `dispose` does nothing here because the next line closes the store.
    await plantSearchSessions({ store, clock, dispose: async () => undefined });
    await store.close();
  });
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it('prints the sessions holding every word, best first, matches in brackets with their times', async () => {
    const run = await velork('search', 'budget', '--data', data);
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe('2 sessions hold "budget":');
    // Hit lines begin with a padded time, while session headings begin with the id in the first
    // column; the two filters rely on that. The last hit shows that a match inside a word is
    // bracketed as well.
    expect(lines.filter((l) => /^ +\d/.test(l))).toEqual([
      '   1:00  said  We should revisit the [budget] next quarter.',
      '   1:02  card  [Budget] cuts ahead',
      '   0:05  said  Everyone is re[budget]ing (again) for "Q3" AND beyond',
    ]);
    expect(lines.filter((l) => /^s-/.test(l)).map((l) => l.split(' ')[0])).toEqual(['s-old', 's-new']);
  });

  it('searches typed syntax as words and says when nothing matches', async () => {
    // The parenthesis and the quote drop out, and NEAR is left as an ordinary word.
    expect((await velork('search', 'NEAR(', '"zebra', '--data', data)).stdout).toBe(
      'No session holds "NEAR" "zebra".\n',
    );
    // A query without words gets its own message, not "No session holds".
    expect((await velork('search', '*', '--data', data)).stdout).toBe(
      'Nothing to search for: the query holds no words.\n',
    );
    // JSON output is one group per line; trimming removes the final newline, which would otherwise
    // give `JSON.parse` an empty string.
    const json = await velork('search', '预算', '--json', '--data', data);
    expect(
      json.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).sessionId),
    ).toEqual(['s-zh']);
  });

  it('exports a session as Markdown, and fails clearly for an unknown one', async () => {
    const out = join(data, 'copy.md');
    const run = await velork('export', 's-old', '--format', 'md', '--out', out, '--data', data);
    // The printed path is the requested copy, not the file first written to the cache folder.
    expect(run).toMatchObject({ code: 0, stdout: `Exported Markdown to ${out}\n` });
    const text = readFileSync(out, 'utf8');
    expect(text).toMatch(/^# Velork session, /);
    expect(text).toContain('### ANCHOR · Budget cuts ahead');
    expect(text).toContain('(unfinished)');
    expect(text).not.toContain('Budget rumour');
    const missing = await velork('export', 'nope', '--format', 'md', '--data', data);
    expect(missing).toMatchObject({ code: 1, stderr: 'velork: Session nope not found\n' });
  });
});
