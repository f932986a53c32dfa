// Prints the gzip size of the JavaScript that the first screen (splash and
// sign-in) loads, and fails when it exceeds the budget. Reads the built app
// (run `npm run build -w app` first): the entry scripts of index.html and,
// transitively, every chunk they import statically. Chunks that are only
// imported dynamically (tab views, other languages, the map) are not counted.
// Beside it, the figure that counts on a phone: every script fetched before the
// sign-in screen was drawn, as `npm run bench:app` found it in the network log of
// this very build (recorded beside the build); held at FETCHED_TARGET_KB.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 120;
// The budget is the target: the build fails above it.
const TARGET_KB = 120;
const FETCHED_TARGET_KB = 100;
const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(process.argv[2] ?? path.join(here, '..', 'dist'));
const indexFile = path.join(dist, 'index.html');
if (!existsSync(indexFile)) {
  console.error(`No build found at ${dist}; run "npm run build -w app" first.`);
  process.exit(2);
}

const html = readFileSync(indexFile, 'utf8');
const entries = new Set();
for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) entries.add(m[1]);
for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) entries.add(m[1]);

const toFile = (ref, from) => {
  const clean = ref.split('?')[0];
  return clean.startsWith('/') ? path.join(dist, clean) : path.resolve(from, clean);
};

// Static imports of a built chunk: `import"./x.js"`, `from"./x.js"`, `export … from"./x.js"`.
const staticImports = (code) => {
  const refs = [];
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+\.js)["']/g)) refs.push(m[1]);
  for (const m of code.matchAll(/\bexport\s*(?:\*|\{[^}]*\})\s*from\s*["']([^"']+\.js)["']/g)) refs.push(m[1]);
  return refs;
};

const seen = new Map();
const visit = (file) => {
  if (seen.has(file) || !existsSync(file)) return;
  const code = readFileSync(file);
  seen.set(file, { raw: code.length, gzip: gzipSync(code, { level: 9 }).length });
  for (const ref of staticImports(code.toString('utf8'))) visit(toFile(ref, path.dirname(file)));
};
for (const e of entries) visit(toFile(e, dist));

let total = 0;
const rows = [...seen.entries()].sort((a, b) => b[1].gzip - a[1].gzip);
for (const [file, size] of rows) {
  total += size.gzip;
  console.log(`${(size.gzip / 1024).toFixed(1).padStart(8)} KB gzip  ${(size.raw / 1024).toFixed(1).padStart(8)} KB raw  ${path.relative(dist, file)}`);
}
const leaflet = rows.some(([file]) => /leaflet/i.test(readFileSync(file, 'utf8').slice(0, 4000)) && /L\.Map|leaflet-container/.test(readFileSync(file, 'utf8')));
console.log(`first screen JavaScript: ${(total / 1024).toFixed(1)} KB gzip in ${rows.length} file(s); budget ${BUDGET_KB} KB; target ${TARGET_KB} KB, ratio ${(total / (TARGET_KB * 1024)).toFixed(2)}; map library included: ${leaflet ? 'yes' : 'no'}`);
// What the first screen fetched, when bench:app has measured this build.
let fetched = null;
try {
  const record = JSON.parse(readFileSync(`${dist}.first-screen.json`, 'utf8'));
  const build = createHash('sha256').update(readFileSync(indexFile)).digest('hex');
  if (record.build === build && Number.isFinite(record.gzip)) fetched = record;
} catch {
  // not measured
}
if (fetched) {
  console.log(`fetched before the sign-in screen was drawn: ${(fetched.gzip / 1024).toFixed(1)} KB gzip in ${fetched.files.length} file(s) (bench:app's network log of this build); target ${FETCHED_TARGET_KB} KB, ratio ${(fetched.gzip / (FETCHED_TARGET_KB * 1024)).toFixed(2)}`);
} else {
  console.log(`fetched before the sign-in screen was drawn: not measured for this build (npm run bench:app -w e2e measures it); target ${FETCHED_TARGET_KB} KB`);
}
if (fetched && fetched.gzip > FETCHED_TARGET_KB * 1024) {
  console.error(`The first screen fetches ${((fetched.gzip - FETCHED_TARGET_KB * 1024) / 1024).toFixed(1)} KB more than its target.`);
  process.exit(1);
}
if (total > BUDGET_KB * 1024) {
  console.error(`Over budget by ${((total - BUDGET_KB * 1024) / 1024).toFixed(1)} KB.`);
  process.exit(1);
}
if (leaflet) {
  console.error('The map library must not be part of the first screen.');
  process.exit(1);
}
