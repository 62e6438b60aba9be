// The JavaScript the start page loads, gzipped, from a production build; SQLite's worker and wasm
// must not be part of it. Baseline, in the same run: the start page as it would be if SQLite loaded
// with it (its gzipped wasm and glue added), so the ratio shows what loading it later saves.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { fmt } from './lib';

const root = fileURLToPath(new URL('..', import.meta.url));
const kb = (bytes: number) => `${fmt(bytes / 1024, 1)} KB`;
const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

/** Scripts index.html loads at once: its module entry and the chunks it preloads. */
function initialScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => join(outDir, m[1]!.replace(/^\.\//, '')));
  return [...new Set(refs)];
}

export default async function webSize(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velork-web-size-'));
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const initial = initialScripts(outDir);
    const initialBytes = initial.reduce((n, f) => n + gz(f), 0);
    const later = allFiles(outDir).filter(
      (f) => /\.(js|wasm)$/.test(f) && !initial.includes(f) && !f.endsWith('sw.js'),
    );
    const laterBytes = later.reduce((n, f) => n + gz(f), 0);
    const wasmDir = join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist');
    const sqliteBytes =
      gz(join(wasmDir, 'sqlite3.wasm')) +
      gz(
        join(
          wasmDir,
          readdirSync(wasmDir).find((f) => f.startsWith('sqlite3-bundler-friendly'))!,
        ),
      );
    console.log(`start page JS (gzip): ${kb(initialBytes)} in ${initial.length} file(s) (aim: under 250 KB)`);
    for (const f of initial) console.log(`  ${relative(outDir, f)}: ${kb(gz(f))}`);
    console.log(`loaded later (gzip): ${kb(laterBytes)} in ${later.length} file(s)`);
    for (const f of later) console.log(`  ${relative(outDir, f)}: ${kb(gz(f))}`);
    console.log(`baseline, SQLite loaded with the start page: ${kb(initialBytes + sqliteBytes)}`);
    console.log(`ratio start page / baseline: ${fmt(initialBytes / (initialBytes + sqliteBytes), 2)}`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
