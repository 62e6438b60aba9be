// Browser tests drive Debian's Chromium. Finds it on PATH (or CHROMIUM_PATH); as root on a Debian-like
// system without it, installs the "chromium" package; otherwise says exactly what is missing.
import { accessSync, constants } from 'node:fs';
import { execSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

function found() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

function hasAptGet() {
  try {
    execSync('command -v apt-get', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

if (!found()) {
  if (process.getuid?.() === 0 && hasAptGet()) {
    console.error(
      '[deps] Chromium is missing: installing Debian\'s "chromium" package for the browser tests',
    );
    execSync('apt-get update && apt-get install -y chromium', {
      stdio: ['ignore', 'inherit', 'inherit'],
      shell: '/bin/sh',
    });
  } else {
    console.error(
      '[deps] The browser tests need Chromium: install Debian\'s package "chromium" (sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary',
    );
    process.exit(1);
  }
}
