// Installs the workspace's packages when node_modules does not match the lock file, so that
// a fresh clone needs nothing but `npm run demo` or `npm test`, and a tree that `npm ci` or
// `npm install` has just made is used as it is.
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { staleInstallReason } from './install_state.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reason = staleInstallReason(root);
if (reason !== null) {
  console.log(`Installing packages (npm ci): ${reason} ...`);
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
