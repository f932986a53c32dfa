import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { openSourceNotices } from './build_plugins/open_source_notices';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * The views are written against React's API and run on preact/compat: the build and the unit
 * tests resolve the same names, so the GUI tests exercise what ships. The JSX runtime comes
 * through compat as well, which installs compat's prop and event handling before the first view.
 */
export const preactAliases = [
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
];
/** The app's own page; stand-alone test pages keep their own rules and hints. */
const APP_INDEX = path.resolve(HERE, 'index.html');
const isAppIndex = (filename: string): boolean => path.resolve(filename) === APP_INDEX;

/** The tile server the app's built-in settings use; RIDELARK_TILE_URL names the deployment's own. */
const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The one origin map tiles come from, as a CSP source: the scheme and host of the tile URL
 * template, a "{s}" subdomain becoming "*"; "" without a usable https/http URL.
 */
export function tileOrigin(template: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return '';
  const host = m[2].replace(/\{s\}/g, '*');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host)) return '';
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

/** CSP sources of the page's own style elements: the hash of each one's text, as the browser computes it. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

/**
 * Content Security Policy of the built app: scripts only from our own origin
 * (no inline scripts), no plugins, no <base>. The services the app talks to
 * are listed per deployment in RIDELARK_CSP_CONNECT / RIDELARK_CSP_IMG
 * (space-separated sources); the defaults cover the demo stack on this
 * machine and the hosted identity, push, places and payment services.
 */
function contentSecurityPolicy(): Plugin {
  const connect =
    process.env.RIDELARK_CSP_CONNECT ??
    [
      'http://localhost:*',
      'http://127.0.0.1:*',
      'ws://localhost:*',
      'ws://127.0.0.1:*',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
      'https://places.googleapis.com',
      'https://maps.googleapis.com',
      'https://api.paystack.co',
    ].join(' ');
  const img = [process.env.RIDELARK_CSP_IMG ?? 'http://localhost:* http://127.0.0.1:*', tileOrigin(process.env.RIDELARK_TILE_URL ?? DEFAULT_TILE_URL)]
    .filter((source) => source !== '')
    .join(' ');
  const policy = (styleHashes: string[]): string => [
    "default-src 'self'",
    "script-src 'self' https://js.paystack.co",
    // The views write style attributes (design units, animations).
    "style-src 'self' 'unsafe-inline'",
    // Style elements and sheets: our own files, and the page's own launch-screen rules by hash.
    `style-src-elem 'self' ${styleHashes.join(' ')}`.trim(),
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' data: blob: ${img}`,
    "font-src 'self' data:",
    `connect-src 'self' ${connect}`,
    "frame-src 'self' https://checkout.paystack.com",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
  return {
    name: 'ridelark-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Only the app itself; stand-alone test pages keep their own rules.
      handler: (html, ctx) =>
        !isAppIndex(ctx.filename) ? [] : [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy(inlineStyleHashes(html)) }, injectTo: 'head-prepend' }],
    },
  };
}

/** The push adapter the built-in settings (public/config.json) choose; production when unreadable. */
function builtInPushAdapter(root: string): string {
  try {
    const settings = JSON.parse(readFileSync(path.join(root, 'public', 'config.json'), 'utf8')) as { adapters?: unknown };
    if (settings.adapters === 'demo') return 'platform/demo/push_demo.ts';
  } catch {
    // no readable built-in settings: the production adapter
  }
  return 'platform/firebase/push_firebase.ts';
}

/**
 * Preloads the push adapter's code the built-in settings choose, which start-up waits for:
 * fetched with the entry rather than after it. Nothing else is preloaded but the launch screen's
 * picture, asked for first: until the entry has run, the link carries only what the launch
 * screen draws and the entry itself; the fonts come with the stylesheet when text needs them.
 * A deployment with other settings only loses the hint.
 * The stylesheet does not hold the launch screen back either (its few rules are in the page):
 * it comes as `media="print"`, which the browser fetches without waiting for it to draw, and
 * start-up turns it on before it draws anything itself (`data-after-launch`).
 */
function firstScreenPreloads(): Plugin {
  return {
    name: 'ridelark-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        if (!isAppIndex(ctx.filename) || !ctx.bundle) return html;
        const pushModule = builtInPushAdapter(HERE);
        const push = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && (c.facadeModuleId ?? '').split(path.sep).join('/').endsWith(`/src/${pushModule}`));
        const tags: HtmlTagDescriptor[] = [];
        if (push) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${push.fileName}` }, injectTo: 'head' });
        const stylesheets = /<link rel="stylesheet"([^>]*?)>/g;
        const after = html
          .replace(stylesheets, (_link, attrs: string) => `<link rel="stylesheet"${attrs} media="print" data-after-launch>`)
          // Asked for before anything else, once the page's policy (its first element) is known.
          .replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    <link rel="preload" href="/${LAUNCH_PICTURE}" as="image" fetchpriority="high" />`);
        return { html: after, tags };
      },
    },
  };
}

/** RIDELARK_BUILD_MARK, letters, digits, dots and dashes only. */
const BUILD_MARK = (process.env.RIDELARK_BUILD_MARK ?? '').replace(/[^\w.-]/g, '');

/** Chunks of the screen after sign-in, kept ahead with the first screen's files. */
const NEXT_SCREEN_CHUNKS = new Set(['home_tabs', 'home_tab_screen']);
/** Pictures the first screens draw (the launch screen, the screen for a start without a network). */
const LAUNCH_PICTURE = 'assets/images/splash_small.webp';
const FIRST_SCREEN_PICTURES = [LAUNCH_PICTURE, 'assets/images/img_no_internet.png'];
/** A text table of one language other than English: fetched when that language is first used. */
const OTHER_LANGUAGE = /\/l10n\/[a-z]+_(?!en\.)[a-z]{2}\.ts$/;

interface BuiltChunk {
  readonly imports: readonly string[];
  readonly css: readonly string[];
  readonly name: string;
  readonly otherLanguage: boolean;
}

/**
 * The service worker, from src/workers/sw.ts, built as one classic script at the scope's root
 * (sw.js), with the list of this build's files written in: what the first screen and the
 * screen after sign-in need (kept before the worker takes over), the rest of the code (kept
 * once the first screen is up) and every file of the build. Its version comes from the
 * content of the build's files, so the same code builds the same worker.
 * RIDELARK_BUILD_MARK writes a mark into every chunk: two builds of the same code then differ
 * in every file, as two releases do (tests of a deploy).
 */
function serviceWorker(): Plugin {
  let outDir = 'dist';
  let root = HERE;
  const chunks = new Map<string, BuiltChunk>();
  const mark = BUILD_MARK;
  return {
    name: 'ridelark-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    renderChunk(code) {
      return mark === '' ? null : { code: `${code}\n/* build ${mark} */\n`, map: null };
    },
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        const facade = (out.facadeModuleId ?? '').split(path.sep).join('/');
        chunks.set(out.fileName, {
          imports: out.imports,
          css: [...(out.viteMetadata?.importedCss ?? [])],
          name: out.name,
          otherLanguage: OTHER_LANGUAGE.test(facade),
        });
      }
    },
    async closeBundle() {
      const files: string[] = [];
      const walk = (dir: string): void => {
        for (const name of readdirSync(dir).sort()) {
          const full = path.join(dir, name);
          if (statSync(full).isDirectory()) walk(full);
          else files.push(path.relative(outDir, full).split(path.sep).join('/'));
        }
      };
      walk(outDir);
      // Fonts come in many subsets and two formats: only woff2 is ever asked for by the phones that run the app.
      const built = files.filter((f) => f !== 'sw.js' && f !== 'config.json' && !f.endsWith('.map') && !f.endsWith('.woff'));
      const hash = createHash('sha256');
      for (const f of built) hash.update(f).update('\0').update(readFileSync(path.join(outDir, f))).update('\0');
      const version = hash.digest('hex').slice(0, 16);

      const page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
      const shell = new Set<string>(['./', 'manifest.webmanifest', 'icons/icon-192.png', ...FIRST_SCREEN_PICTURES.filter((f) => built.includes(f))]);
      const addChunk = (file: string): void => {
        if (shell.has(file)) return;
        shell.add(file);
        const chunk = chunks.get(file);
        for (const css of chunk?.css ?? []) shell.add(css);
        for (const next of chunk?.imports ?? []) addChunk(next);
      };
      for (const m of page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?(assets\/[^"]+)"/g)) {
        if (m[1].endsWith('.js')) addChunk(m[1]);
        else shell.add(m[1]);
      }
      for (const [file, chunk] of chunks) if (NEXT_SCREEN_CHUNKS.has(chunk.name)) addChunk(file);
      // The Latin subsets of the fonts the first screens' styles name; other scripts' subsets on first use.
      for (const f of built) if (/-latin-\d{3}-normal-[\w-]+\.woff2$/.test(f)) shell.add(f);
      const code = built.filter(
        (f) => /\.(js|css)$/.test(f) && !shell.has(f) && !(chunks.get(f)?.otherLanguage ?? false),
      );
      const manifest = { version, shell: [...shell].filter((f) => f === './' || built.includes(f)), code, files: ['./', ...built] };
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        define: { __RIDELARK_BUILD__: JSON.stringify(manifest) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          minify: true,
          lib: { entry: path.join(HERE, 'src', 'workers', 'sw.ts'), formats: ['iife'], name: 'ridelarkWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

/**
 * Chunks that the home screen's first drawing runs nearly all of, fetched while the splash holds:
 * marked for the browser to compile every function as it loads them (V8's compile hints), rather
 * than each one the first time it is called, inside that drawing. A browser without the hint
 * reads the mark as a comment.
 */
export const EAGER_CHUNKS: ReadonlySet<string> = new Set(['home_tabs', 'home_tab_screen', 'sprite_icon']);
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function compileHints(): Plugin {
  return {
    name: 'ridelark-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last, after minifying (which would drop the comment) and the build's own preamble: the
    // mark must open the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && EAGER_CHUNKS.has(item.name)) item.code = `${COMPILE_HINT}\n${item.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [contentSecurityPolicy(), firstScreenPreloads(), openSourceNotices(), compileHints(), serviceWorker()],
  // The workers' own builds name their files as the app's (a marked build: see serviceWorker).
  worker: {
    rollupOptions:
      BUILD_MARK === ''
        ? {}
        : {
            output: {
              entryFileNames: `assets/[name]-[hash]-${BUILD_MARK}.js`,
              chunkFileNames: `assets/[name]-[hash]-${BUILD_MARK}.js`,
              assetFileNames: `assets/[name]-[hash]-${BUILD_MARK}[extname]`,
            },
          },
  },
  resolve: {
    alias: [...preactAliases, { find: 'debug', replacement: path.resolve(HERE, 'shims/debug.cjs') }],
  },
  // Phones that run the app support module preloading and class fields natively. The styles keep
  // the older target: their start/end sides are then written out per language (left or right by
  // the page's language), so a number set left to right inside an Arabic screen still sits on
  // the screen's start side, as it would not with the browser's own logical properties.
  build: {
    target: 'es2022',
    cssTarget: 'es2020',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rollupOptions: {
      // "use client" marks a package's views for servers that draw React; everything here is client.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('"use client"')) return;
        warn(warning);
      },
      // A marked build (see serviceWorker) names its files apart too: no file of one is the other's.
      ...(BUILD_MARK === ''
        ? {}
        : {
            output: {
              entryFileNames: `assets/[name]-[hash]-${BUILD_MARK}.js`,
              chunkFileNames: `assets/[name]-[hash]-${BUILD_MARK}.js`,
              assetFileNames: `assets/[name]-[hash]-${BUILD_MARK}[extname]`,
            },
          }),
    },
  },
});
