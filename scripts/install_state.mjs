// Whether node_modules holds what package-lock.json asks for, however it was installed
// (`npm ci`, `npm install` or this repository's scripts). npm writes the tree it installed to
// node_modules/.package-lock.json; every package the lock file requires must be there in the
// same version and on disk. Optional packages for other platforms are never installed and
// are not asked for.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

function readPackages(file) {
  try {
    const packages = JSON.parse(readFileSync(file, 'utf8')).packages;
    return packages !== null && typeof packages === 'object' ? packages : null;
  } catch {
    return null;
  }
}

/** Null when node_modules is current for the lock file in `root`, else why it is not. */
export function staleInstallReason(root) {
  const wanted = readPackages(path.join(root, 'package-lock.json'));
  if (wanted === null) return 'package-lock.json cannot be read';
  const installed = readPackages(path.join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return 'node_modules has no record of an install';
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === '' || !key.includes('node_modules/')) continue;
    const have = installed[key];
    if (have === undefined) {
      if (entry.optional === true) continue;
      return `${key} is not installed`;
    }
    if ((entry.version ?? null) !== (have.version ?? null) || (entry.link === true) !== (have.link === true) || (entry.resolved ?? null) !== (have.resolved ?? null)) {
      return `${key} is installed in another version`;
    }
    if (!existsSync(path.join(root, key))) return `${key} is missing on disk`;
  }
  return null;
}
