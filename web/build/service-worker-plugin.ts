import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The build's own files, relative to its output folder, in a stable order. */
function listFiles(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path, root));
    else out.push(relative(root, path).split(sep).join('/'));
  }
  return out;
}

/**
 * Audio the app plays only when asked (the demo conversation, the development clips): fetched when
 * first used and kept from then on, rather than downloaded with the app on its first visit.
 */
export const FETCHED_WHEN_USED = /\.(wav|mp3|m4a|ogg|webm)$/i;

/**
 * Writes the service worker and "version.json" once the build is on disk. The build's id is a hash of
 * every file it holds, so a build that changes nothing keeps its id and installs no update.
 */
export function serviceWorkerPlugin(now: () => Date = () => new Date()): Plugin {
  let outDir = '';
  return {
    name: 'velork-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const files = listFiles(outDir).filter((f) => f !== 'sw.js' && f !== 'version.json');
        const hash = createHash('sha256');
        for (const file of files) {
          hash.update(file);
          hash.update(readFileSync(join(outDir, file)));
        }
        const build = {
          id: hash.digest('hex').slice(0, 20),
          createdAt: now().toISOString(),
          files: ['./version.json', ...files.filter((f) => !FETCHED_WHEN_USED.test(f)).map((f) => `./${f}`)],
          lazy: files.filter((f) => FETCHED_WHEN_USED.test(f)).map((f) => `./${f}`),
        };
        const body = readFileSync(new URL('./service-worker.js', import.meta.url), 'utf8');
        writeFileSync(join(outDir, 'sw.js'), `const BUILD = ${JSON.stringify(build)};\n${body}`);
        writeFileSync(
          join(outDir, 'version.json'),
          JSON.stringify({ id: build.id, createdAt: build.createdAt }),
        );
      },
    },
  };
}
