// Installs the dependencies with `npm ci` when node_modules is missing or older than package-lock.json.
// Dependency-free on purpose: it runs before anything is installed. npm writes node_modules/.package-lock.json
// on every install, so its age against package-lock.json tells whether the tree is current.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

const current = existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
if (!current) {
  console.error('[deps] node_modules is missing or out of date: running npm ci');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
}
