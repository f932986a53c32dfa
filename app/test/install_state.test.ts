/*
 * Checks how a script decides whether node_modules must be installed again. It is given a root
 * folder and returns null when the installation is current, or a text with the reason when it is
 * not. For each case checkout builds a temporary folder with a lock file, npm's hidden record of
 * what was installed and the package folders, any of which can disagree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without type declarations
import { staleInstallReason } from '../../scripts/install_state.mjs';

const reasonOf = staleInstallReason as (root: string) => string | null;

type Packages = Record<string, Record<string, unknown>>;

const lockPackages: Packages = {
  '': { name: 'root', workspaces: ['app'] },
  app: { version: '1.0.0' },
  'node_modules/app': { resolved: 'app', link: true },
  'node_modules/react': { version: '19.3.1', resolved: 'https://registry.npmjs.org/react/-/react-19.3.1.tgz' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true, os: ['darwin'] },
};

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the paths, so a later run of the hook does not go
  // over the same folders again.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A checkout whose node_modules is what `npm ci` leaves: the hidden lock file and the package folders, no stamp of ours. */
function checkout(installed: Packages | null, folders = ['node_modules/app', 'node_modules/react']): string {
  const root = mkdtempSync(path.join(tmpdir(), 'install-state-'));
  roots.push(root);
  writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lockPackages }));
  mkdirSync(path.join(root, 'node_modules'));
  for (const f of folders) mkdirSync(path.join(root, f), { recursive: true });
  // Passing null leaves the hidden record out, although the package folders are there.
  if (installed) writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
  return root;
}

/**
 * Drops the root entry and the optional macOS package, which leaves the record of an install on
 * another system. Their absence must not count as a difference from the lock file.
 */
const { '': _root, 'node_modules/@esbuild/darwin-arm64': _other, ...asInstalledByNpm } = lockPackages;

describe('install step', () => {
  it('trusts a node_modules that npm ci made, without a stamp of its own (platform packages of other systems absent)', () => {
    expect(reasonOf(checkout(asInstalledByNpm))).toBeNull();
  });

  // Rows with undefined folders get checkout's default, with both folders present. The last row
  // has a matching record but no react folder, which shows that the record alone is not enough.
  it.each([
    { name: 'no install record', installed: null, folders: undefined, reason: /no record/ },
    { name: 'another version', installed: { ...asInstalledByNpm, 'node_modules/react': { version: '19.0.0' } }, folders: undefined, reason: /react is installed in another version/ },
    { name: 'a package not installed', installed: { app: asInstalledByNpm.app, 'node_modules/app': asInstalledByNpm['node_modules/app'] }, folders: undefined, reason: /react is not installed/ },
    { name: 'a folder removed by hand', installed: asInstalledByNpm, folders: ['node_modules/app'], reason: /react is missing on disk/ },
  ])('installs again with $name', ({ installed, folders, reason }) => {
    expect(reasonOf(checkout(installed as Packages | null, folders))).toMatch(reason);
  });
});
