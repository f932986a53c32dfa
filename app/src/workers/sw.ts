/**
 * Ridelark Parent App service worker: keeps the app's own files so that the app opens at once
 * and without a network, survives a deploy while a page of the previous build is still open,
 * and shows system notifications (push_events.ts).
 *
 * - The page and the settings (config.json): the network's answer when it comes within the
 *   deadline, else the copy kept from the last answer; a late answer still replaces the copy
 *   for the next start. A network that hangs thus never holds the launch screen.
 * - The build's files (content-hashed names): the kept copy first, fetched and kept on first use.
 *   What the first screen and the screen after sign-in need is kept before this worker takes
 *   over; the rest of the build's code once the page has drawn its first screen; other
 *   languages' tables, pictures and fonts when first used.
 * - Each build keeps its files in a cache named by its version. The previous build's cache is
 *   kept when a newer build takes over, so a page of it that is still open keeps finding its
 *   screens (the server no longer has them); the one before that goes.
 * - Any other path of this origin (API calls, uploads, whatever a server text links to) always
 *   goes to the network and is never kept.
 */
import { BUILD_CACHE_PREFIX, BUILDS_ENTRY, NETWORK_DEADLINE_MS, SESSION_CACHE, WORKER_FILE, WORKER_MESSAGE_BUILD_KEPT, WORKER_MESSAGE_KEEP_BUILD, type BuildFiles } from './protocol';
import { installPushEvents } from './push_events';

declare const self: ServiceWorkerGlobalScope;
/** Written in by the build. */
declare const __RIDELARK_BUILD__: BuildFiles;

const BUILD = __RIDELARK_BUILD__;
const CACHE = `${BUILD_CACHE_PREFIX}${BUILD.version}`;
const SCOPE = new URL('./', self.location.href);
const PAGE = SCOPE.href;
const CONFIG = new URL('config.json', SCOPE).href;
const WORKER = new URL(WORKER_FILE, SCOPE).href;
/** Every file of this build, by address without query. */
const FILES = new Set(BUILD.files.map((f) => new URL(f, SCOPE).href));
/** The folders whose files are the app's own (other builds' files come from there too). */
const OWN_FOLDERS = ['assets/', 'icons/'].map((f) => new URL(f, SCOPE).href);
/** How many builds keep their files: this one and the one before it. */
const BUILDS_KEPT = 2;

installPushEvents();

function bare(url: URL): string {
  return url.origin + url.pathname;
}

/** What becomes of a network answer: kept and passed on, passed on only, or refused for the kept copy. */
type Verdict = 'keep' | 'pass' | 'refuse';

/** The settings as the server gave them: a JSON object; anything else (an HTML page, an error) is refused. */
async function judgeConfig(response: Response): Promise<Verdict> {
  if (!response.ok) return 'refuse';
  try {
    const json: unknown = await response.clone().json();
    return json !== null && typeof json === 'object' && !Array.isArray(json) ? 'keep' : 'refuse';
  } catch {
    return 'refuse';
  }
}

/**
 * The page is kept only as this build wrote it (all its scripts and styles files of this
 * build). Another build's page is passed on but not kept: its files are kept by its own worker,
 * which the browser installs next; kept here, a start without a network would find the page and
 * not its code. An error answer (a gateway's page during a deploy) gives way to the kept copy.
 */
async function judgePage(response: Response): Promise<Verdict> {
  if (!response.ok) return 'refuse';
  if (response.type !== 'basic') return 'pass';
  try {
    const html = await response.clone().text();
    const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"/g)].map((m) => new URL(m[1], SCOPE));
    const own = refs.filter((u) => u.origin === SCOPE.origin && OWN_FOLDERS.some((f) => bare(u).startsWith(f)) && /\.(js|css)$/.test(u.pathname));
    return own.length > 0 && own.every((u) => FILES.has(bare(u))) ? 'keep' : 'pass';
  } catch {
    return 'pass';
  }
}

/** The kept copy in any build's cache (the settings and the page are read across builds too). */
function kept(key: string): Promise<Response | undefined> {
  return caches.open(CACHE).then(async (cache) => (await cache.match(key)) ?? caches.match(key, { ignoreSearch: true }));
}

async function keep(key: string, response: Response): Promise<void> {
  try {
    await (await caches.open(CACHE)).put(key, response);
  } catch {
    // a full store: the next answer tries again
  }
}

/**
 * Until this time the network counts as hanging: a deadline passed without an answer. The
 * requests of the same start (the settings after the page) then take the kept copy at once
 * instead of each waiting out a deadline of its own; any answer of the network ends it.
 */
let hangingUntil = 0;
const HANGING_MS = 30_000;

/**
 * The network's answer within the deadline, else the kept copy; without a copy, whatever the
 * network answers whenever it does. An answer worth keeping is kept, also when it comes late.
 */
function freshWithin(event: FetchEvent, key: string, judge: (r: Response) => Promise<Verdict>, none: () => Response): Promise<Response> {
  const network = fetch(event.request).then(async (response) => {
    hangingUntil = 0;
    const verdict = await judge(response);
    if (verdict === 'keep') await keep(key, response.clone());
    return { response, verdict };
  });
  // The late answer still updates the copy after the page was answered from it.
  event.waitUntil(network.catch(() => undefined));
  return new Promise<Response>((resolve) => {
    let answered = false;
    const answer = (response: Response): void => {
      if (answered) return;
      answered = true;
      resolve(response);
    };
    const fromCopy = async (): Promise<boolean> => {
      const hit = await kept(key).catch(() => undefined);
      if (hit) answer(hit);
      return hit !== undefined;
    };
    const deadline = Date.now() < hangingUntil ? 0 : NETWORK_DEADLINE_MS;
    const timer = setTimeout(() => {
      if (answered) return;
      hangingUntil = Date.now() + HANGING_MS;
      void fromCopy();
    }, deadline);
    network.then(
      async ({ response, verdict }) => {
        clearTimeout(timer);
        if (verdict !== 'refuse' || !(await fromCopy())) answer(response);
      },
      async () => {
        clearTimeout(timer);
        if (!(await fromCopy())) answer(none());
      },
    );
  });
}

function noSettings(): Response {
  return new Response('{"error":"settings unavailable"}', { status: 503, headers: { 'Content-Type': 'application/json' } });
}

/** A file of a build: the kept copy (of this build or an earlier one still kept) first, else fetched and kept. */
async function buildFile(request: Request, key: string): Promise<Response> {
  const hit = await caches.match(key, { ignoreSearch: true });
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') void keep(key, response.clone());
  return response;
}

async function addAll(cache: Cache, files: readonly string[]): Promise<void> {
  const have = new Set((await cache.keys()).map((r) => r.url));
  const missing = files.map((f) => new URL(f, SCOPE).href).filter((u) => !have.has(u));
  // A file that an earlier build kept under the same name (same content) is not fetched again.
  for (const url of missing) {
    const earlier = await caches.match(url);
    if (earlier) await cache.put(url, earlier);
  }
  const still = new Set((await cache.keys()).map((r) => r.url));
  // An unhashed file (the page) is revalidated, so that an older copy in the browser's own cache is not taken for this build's.
  const assets = new URL('assets/', SCOPE).href;
  await cache.addAll(missing.filter((u) => !still.has(u)).map((u) => new Request(u, { cache: u.startsWith(assets) ? 'default' : 'no-cache' })));
}

let keepingBuild: Promise<number> | null = null;

/**
 * The rest of this build's code, a few files at a time; yields how many could not be had (they
 * are asked for again at the next start).
 */
function keepBuild(): Promise<number> {
  keepingBuild ??= (async () => {
    const cache = await caches.open(CACHE);
    const have = new Set((await cache.keys()).map((r) => r.url));
    const queue = BUILD.code.map((f) => new URL(f, SCOPE).href).filter((u) => !have.has(u));
    let missing = 0;
    const worker = async (): Promise<void> => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
        try {
          const response = (await caches.match(url)) ?? (await fetch(url));
          if (!response.ok) throw new Error(`${response.status}`);
          await cache.put(url, response);
        } catch {
          missing += 1;
        }
      }
    };
    await Promise.all([worker(), worker(), worker()]);
    return missing;
  })().finally(() => {
    keepingBuild = null;
  });
  return keepingBuild;
}

/** The builds served on this phone, oldest first, with this one last. */
async function noteBuild(): Promise<readonly string[]> {
  const state = await caches.open(SESSION_CACHE);
  const entry = new URL(BUILDS_ENTRY, SCOPE).href;
  let builds: string[] = [];
  try {
    const hit = await state.match(entry);
    const list: unknown = hit ? await hit.json() : [];
    if (Array.isArray(list)) builds = list.filter((v): v is string => typeof v === 'string');
  } catch {
    // unreadable: start the list again
  }
  builds = [...builds.filter((v) => v !== BUILD.version), BUILD.version];
  await state.put(entry, new Response(JSON.stringify(builds), { headers: { 'Content-Type': 'application/json' } }));
  return builds;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await addAll(cache, BUILD.shell);
      // The settings of the first visit, so that the next start without a network has them.
      try {
        const response = await fetch(CONFIG, { cache: 'no-store' });
        if ((await judgeConfig(response)) === 'keep') await cache.put(CONFIG, response);
      } catch {
        // offline: the page's own request keeps them
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const builds = await noteBuild().catch(() => [BUILD.version]);
      const keepNames = new Set(builds.slice(-BUILDS_KEPT).map((v) => `${BUILD_CACHE_PREFIX}${v}`));
      keepNames.add(CACHE);
      const current = await caches.open(CACHE);
      // A newer build keeps the last good settings when its own first fetch failed.
      if (!(await current.match(CONFIG))) {
        const earlier = await caches.match(CONFIG);
        if (earlier) await current.put(CONFIG, earlier);
      }
      for (const name of await caches.keys()) {
        if (name.startsWith(BUILD_CACHE_PREFIX) && !keepNames.has(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const message = event.data as { type?: unknown } | null;
  if (message?.type !== WORKER_MESSAGE_KEEP_BUILD) return;
  const source = event.source;
  event.waitUntil(keepBuild().then((missing) => source?.postMessage({ type: WORKER_MESSAGE_BUILD_KEPT, version: BUILD.version, missing })));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const key = bare(url);
  if (key === CONFIG) {
    event.respondWith(freshWithin(event, CONFIG, judgeConfig, noSettings));
    return;
  }
  if (request.mode === 'navigate' || key === PAGE) {
    event.respondWith(freshWithin(event, PAGE, judgePage, () => Response.error()));
    return;
  }
  if (key !== WORKER && (FILES.has(key) || OWN_FOLDERS.some((f) => key.startsWith(f)))) {
    event.respondWith(buildFile(request, key));
  }
  // Anything else of this origin is not the app's own: straight to the network, never kept.
});
