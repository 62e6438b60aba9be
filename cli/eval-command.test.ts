/*
 * Runs `velork eval` inside the test process by calling main with captured output streams, on a
 * small labelled set written to a temporary folder. The first group checks the JSON report, the
 * printed table and the refusals against that set, whose three lines give one hit, one rightly
 * ignored line and one miss. The second group parses the bundled sets and checks their size and
 * coverage.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseEvalSet } from '../core/moments/eval';
import type { MomentsEvalReport } from '../core/moments/eval';
import { BUNDLED_EVAL_SETS } from './eval-command';
import { main } from './main';

/**
 * The empty environment keeps any configured proxy out, so the offline one is used.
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

const dir = mkdtempSync(join(tmpdir(), 'velork-eval-'));
const file = join(dir, 'set.json');
// Written while the module loads, before any test runs, since the tests share this file.
writeFileSync(
  file,
  JSON.stringify({
    conversations: [
      {
        name: 'budget-review',
        language: 'en',
        lines: [
          { text: 'Honestly, I think planning is overrated.', moment: 'hot-take' },
          { text: 'Six engineers and one designer.', moment: null },
          { text: 'Maybe the roadmap is fine as it is.', moment: 'quotable' },
        ],
      },
    ],
  }),
);

describe('velork eval', () => {
  it('plays a set through the offline proxy and prints the scores as one JSON object', async () => {
    const run = await velork('eval', file, '--json', '--data', dir);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const report = JSON.parse(lines[0]!) as MomentsEvalReport;
    // Only the creator kinds are labelled, so only the creator bundle is played.
    expect(report.bundles).toEqual(['outlier']);
    expect(Object.keys(report.archetypes)).toEqual(['quotable', 'hot-take']);
    // One hot take is labelled and one is carded, so precision and recall are both 1/1.
    expect(report.archetypes['hot-take']).toEqual({
      precision: 1,
      recall: 1,
      f1: 1,
      truePositives: 1,
      falsePositives: 0,
      falseNegatives: 0,
    });
    // The only quotable line got no card, so recall is 0/1. Precision is left out of the check, as
    // there are no quotable cards to divide by.
    expect(report.archetypes.quotable).toMatchObject({ recall: 0, truePositives: 0, falseNegatives: 1 });
    // Lines are counted from 1, so the third line is 3.
    expect(report.misses).toEqual([
      {
        conversation: 'budget-review',
        line: 3,
        atMs: 10_000,
        text: 'Maybe the roadmap is fine as it is.',
        archetype: 'quotable',
      },
    ]);
    // The unlabelled second line must not produce a card.
    expect(report.falseAlarms).toEqual([]);
    // Two archetype calls a line and one second stage for the card.
    expect(report.modelCalls).toBe(7);
    // The call count above is 3 lines × 2 calls, plus 1 for the single card listed here.
    expect(report.cards).toMatchObject([{ archetype: 'hot-take', line: 1, labelled: true }]);
  });

  it('prints a table, then each miss with its line', async () => {
    // Naming meeting brings its archetypes into the table even though the set labels none of them.
    const run = await velork('eval', file, '--bundle', 'outlier,meeting', '--data', dir);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^archetype +moments +carded +precision +recall +F1$/m);
    expect(run.stdout).toMatch(/^hot-take +1 +1 +1\.00 +1\.00 +1\.00$/m);
    // With no moments and no cards the scores have no value, so dashes are printed instead of
    // zeros.
    expect(run.stdout).toMatch(/^decision +0 +0 +— +— +—$/m);
    expect(run.stdout).toContain(
      'Misses (1):\n  budget-review #3 (0:10) quotable: "Maybe the roadmap is fine as it is."',
    );
  });

  // The last column is the exit code: 2 for a usage mistake, 1 for a file that cannot be read.
  it.each([
    [['eval', '--bundle', 'sales'], /--bundle sales is no bundle \(known: outlier, meeting\)/, 2],
    [['eval', join(dir, 'missing.json')], /Cannot read .*missing\.json/, 1],
  ])('refuses %j with a clear message', async (argv, message, code) => {
    const run = await velork(...argv, '--data', dir);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
  });
});

describe('the bundled labelled set', () => {
  // Parsed while the tests are being collected, in the order of BUNDLED_EVAL_SETS: tune first,
  // then held-out.
  const [tune, heldOut] = BUNDLED_EVAL_SETS.map((f) => parseEvalSet(JSON.parse(readFileSync(f, 'utf8'))));
  it('holds what it promises: two parts with no conversation in both, 300+ lines, 60+ moments of each kind, two languages', () => {
    const all = [...tune!.conversations, ...heldOut!.conversations];
    const names = all.map((c) => c.name);
    // A name used twice, within one part or across both, makes the Set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    expect(all.length).toBeGreaterThanOrEqual(10);
    expect(all.reduce((n, c) => n + c.lines.length, 0)).toBeGreaterThanOrEqual(300);
    for (const kind of ['quotable', 'hot-take', 'decision', 'action-item']) {
      // Counts lines, and a line with several moments counts once for each of its kinds.
      const count = all.reduce((n, c) => n + c.lines.filter((l) => l.moments.includes(kind)).length, 0);
      expect(count, kind).toBeGreaterThanOrEqual(60);
    }
    expect(new Set(all.map((c) => c.language))).toEqual(new Set(['en', 'zh']));
    // The held-out part must cover both languages by itself, which the combined check above would
    // not show.
    expect(new Set(heldOut!.conversations.map((c) => c.language))).toEqual(new Set(['en', 'zh']));
  });
});
