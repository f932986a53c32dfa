/**
 * The open-source notices of what the build ships: every installed package one of whose files
 * ends up in the output (scripts, styles, fonts), with its version, licence and licence text, as
 * one JSON file beside the app. The About screen fetches it when it opens, so it costs the first
 * screen nothing. The list comes from the bundle itself, so a package added, removed or swapped
 * (another view library, another map) changes the notices without anyone editing them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const NOTICES_FILE = 'open-source-notices.json';

export interface OpenSourceNotice {
  readonly name: string;
  readonly version: string;
  /** The package's licence as it declares it (an SPDX expression such as "BSD-2-Clause"). */
  readonly license: string;
  readonly homepage: string | null;
  /** The package's own licence file, verbatim; null when it ships none. */
  readonly text: string | null;
}

/** The package folder of a module id inside node_modules ("…/node_modules/@scope/name"), or null. */
export function packageDirOf(moduleId: string): string | null {
  const id = moduleId.replace(/^\0/, '').split('?')[0].split(path.sep).join('/');
  const at = id.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = id.slice(at + '/node_modules/'.length).split('/');
  const parts = rest[0]?.startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1);
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return `${id.slice(0, at)}/node_modules/${parts.join('/')}`;
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function licenseOf(pkg: Record<string, unknown>): string {
  const license = pkg.license;
  if (typeof license === 'string') return license;
  if (license !== null && typeof license === 'object' && typeof (license as { type?: unknown }).type === 'string') return (license as { type: string }).type;
  if (Array.isArray(pkg.licenses)) {
    const types = pkg.licenses.map((l: unknown) => (l !== null && typeof l === 'object' ? text((l as { type?: unknown }).type) : null)).filter((t): t is string => t !== null);
    if (types.length > 0) return types.join(' OR ');
  }
  return 'UNKNOWN';
}

/** The notice of one installed package folder, or null when it has no readable package.json. */
export function noticeOf(dir: string): OpenSourceNotice | null {
  let pkg: Record<string, unknown>;
  try {
    pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
  const name = text(pkg.name);
  if (name === null) return null;
  let licenseText: string | null = null;
  try {
    const file = readdirSync(dir).filter((f) => LICENSE_FILE.test(f)).sort()[0];
    if (file !== undefined) licenseText = readFileSync(path.join(dir, file), 'utf8').trim();
  } catch {
    licenseText = null;
  }
  return { name, version: text(pkg.version) ?? '', license: licenseOf(pkg), homepage: text(pkg.homepage), text: licenseText };
}

/** The notices of the packages the given modules belong to, one per package, by name. */
export function collectNotices(moduleIds: Iterable<string>): OpenSourceNotice[] {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir !== null && existsSync(path.join(dir, 'package.json'))) dirs.add(dir);
  }
  const byName = new Map<string, OpenSourceNotice>();
  for (const dir of dirs) {
    const notice = noticeOf(dir);
    if (notice !== null && !byName.has(`${notice.name}@${notice.version}`)) byName.set(`${notice.name}@${notice.version}`, notice);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** Emits the notices of the modules in the output as `open-source-notices.json`. */
export function openSourceNotices(): Plugin {
  return {
    name: 'ridelark-open-source-notices',
    apply: 'build',
    generateBundle(_options, bundle) {
      const ids = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') for (const id of item.moduleIds) ids.add(id);
      }
      // Styles and fonts leave the chunks' module lists once extracted; the module graph still has them.
      for (const id of this.getModuleIds()) {
        if (this.getModuleInfo(id) !== null && /\.(css|woff2?|ttf|otf)(\?|$)/.test(id)) ids.add(id);
      }
      this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: JSON.stringify(collectNotices(ids)) });
    },
  };
}
