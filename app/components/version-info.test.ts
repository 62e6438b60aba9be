/*
 * Checks which version rows a build yields, their order and colours, and the update time format,
 * as plain function calls without rendering. Cases start from one sample build and change only
 * what they test.
 */
import { describe, expect, it } from 'vitest';
import { formatUpdateTime } from './use-ota-info';
import { versionRows, type VersionSource } from './version-info';

/**
 * Overrides are spread last, so a null in them replaces the default instead of being ignored.
 */
const build = (over: Partial<VersionSource> = {}, extra: VersionSource['extra'] = {}): VersionSource => ({
  version: '1.2.0',
  buildNumber: '14',
  extra,
  ...over,
});
/**
 * Stands for no running update, which keeps both update rows out of the expected lists.
 */
const none = { updateId: null, updatedAt: null };

describe('versionRows', () => {
  it.each([
    ['a version and build number', build(), '1.2.0 (14)'],
    ['no version', build({ version: null, buildNumber: null }), '–'],
    ['no build number', build({ buildNumber: null }), '1.2.0'],
  ])('App Version with %s', (_name, source, value) => {
    // Comparing the whole list also proves that no other row appears.
    expect(versionRows(source, none)).toEqual([{ label: 'App Version', value }]);
  });

  it('shows the revision with or without a branch', () => {
    // Index 1 is the revision, since App Version comes first and is always present.
    expect(versionRows(build({}, { git: { branch: 'main', commitHash: 'abc1234' } }), none)[1]).toEqual({
      label: 'Revision',
      value: 'main @ abc1234',
    });
    expect(versionRows(build({}, { git: { commitHash: 'abc1234' } }), none)[1]!.value).toBe('abc1234');
  });

  // Staging and production share one colour because neither has an entry of its own in the colour
  // table.
  it.each([
    ['development', 'DEVELOPMENT', '#F59E0B'],
    ['preview', 'PREVIEW', '#3B82F6'],
    ['staging', 'STAGING', '#22C55E'],
    ['production', 'PRODUCTION', '#22C55E'],
  ])('variant %s reads %s in %s', (variant, value, color) => {
    expect(versionRows(build({}, { appVariant: variant }), none)[1]).toEqual({
      label: 'Build Variant',
      value,
      color,
    });
  });

  it('shows the update rows only for a running update', () => {
    // Both values must come through unchanged; the slice skips App Version.
    const rows = versionRows(build(), { updateId: 'a1b2c3d4', updatedAt: '2026-12-23 17:05' });
    expect(rows.slice(1)).toEqual([
      { label: 'OTA Bundle', value: 'a1b2c3d4' },
      { label: 'Updated', value: '2026-12-23 17:05' },
    ]);
    expect(versionRows(build(), none).map((r) => r.label)).toEqual(['App Version']);
  });

  it('formats an update time as UTC date and minutes', () => {
    // Date.UTC counts months from 0, so 11 is December. The 59 seconds are cut off, not rounded up
    // to 17:06.
    expect(formatUpdateTime(new Date(Date.UTC(2026, 11, 23, 17, 5, 59)))).toBe('2026-12-23 17:05');
  });
});
