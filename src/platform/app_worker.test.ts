// The service worker's offline shell, run in a sandbox over a fake network and Cache Storage that
// behave like the browser's: fetch rejects with a TypeError offline, addAll stores all or nothing.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { injectBuild, type ShellBuild } from '../../scripts/pwa_precache';

/**
 * Read as text because each test runs the script anew in its own sandbox, with a different build
 * written into it or none.
 */
const SOURCE = readFileSync(new URL('../../public/firebase-messaging-sw.js', import.meta.url), 'utf8');
const ORIGIN = 'https://shop.example';

/** The server: path → body. */
type Site = Record<string, string>;

/**
 * Stands in for the server and the connection. A test changes `site`, `online` or `silent` between
 * steps, and the next request sees the change, because nothing is captured in advance.
 */
class FakeNetwork {
  online = true;
  /** A network that takes requests and never answers them. */
  silent = false;
  readonly requests: string[] = [];
  /** The HTTP cache mode of each request. */
  readonly cacheModes: string[] = [];
  constructor(public site: Site) {}
  /**
   * An arrow property, so it keeps its `this` when handed to the sandbox as a bare `fetch`
   * function. String input must be an absolute URL, or `new URL` throws.
   */
  fetch = async (input: Request | string): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input.url);
    // Recorded before the outcome is decided, so requests that fail or hang count too. An empty
    // list therefore proves that the network was not asked at all.
    this.requests.push(url.pathname + url.search);
    this.cacheModes.push(typeof input === 'string' ? 'default' : input.cache);
    // Checked before `online`, so a silent network hangs even when it is also marked offline.
    if (this.silent) return new Promise<Response>(() => {});
    if (!this.online) throw new TypeError('Failed to fetch');
    // The body is looked up by path alone: `/invitation?referer=u1` finds the entry for
    // `/invitation`, while the recorded request keeps the query.
    const body = this.site[url.pathname];
    return body === undefined ? new Response('not found', { status: 404 }) : new Response(body, { status: 200 });
  };
}

class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly network: FakeNetwork) {}
  async addAll(requests: (Request | string)[]): Promise<void> {
    // All answers are awaited before anything is stored, so one rejected fetch leaves the cache as
    // it was.
    const answers = await Promise.all(requests.map((r) => this.network.fetch(r)));
    // A 404 resolves normally in `fetch`, so it has to be turned into a failure here, still before
    // the first entry is written.
    if (answers.some((a) => !a.ok)) throw new TypeError('Request failed');
    answers.forEach((answer, i) => {
      // `Promise.all` keeps the order of its input, so index `i` pairs each answer with its own
      // request.
      const r = requests[i]!;
      this.entries.set(typeof r === 'string' ? new URL(r, ORIGIN).href : r.url, answer);
    });
  }
  async match(request: Request | string): Promise<Response | undefined> {
    const url = typeof request === 'string' ? new URL(request, ORIGIN).href : request.url;
    // A response body can be read only once. Handing out a clone leaves the stored copy readable
    // for the next match.
    return this.entries.get(url)?.clone();
  }
}

/**
 * One instance plays the caches of one browser. Passing it to a second worker lets both see the
 * same named caches, as two builds at the same origin would.
 */
class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();
  constructor(private readonly network: FakeNetwork) {}
  async open(name: string): Promise<FakeCache> {
    // Opening a known name returns the existing cache with its entries; only a new name creates an
    // empty one.
    if (!this.caches.has(name)) this.caches.set(name, new FakeCache(this.network));
    return this.caches.get(name)!;
  }
  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
}

interface Answer {
  /** Whether the worker answered at all; if not, the browser goes to the network itself. */
  handled: boolean;
  /**
   * Status and body are set only when the worker answered.
   */
  status?: number;
  body?: string;
}

/** One worker script, built as the build step writes it (or unbuilt), in one browser's caches. */
function loadWorker(build: ShellBuild | null, network: FakeNetwork, storage = new FakeCacheStorage(network)) {
  // Filled while the script runs, one handler per event type; a second registration for the same
  // type would replace the first.
  const handlers: Record<string, (event: unknown) => void> = {};
  let skippedWaiting = false;
  // Holds just the parts of the worker's global object that the script is given here. `clients`
  // reports no open pages, and `claim` does nothing.
  const self = {
    location: new URL(`${ORIGIN}/firebase-messaging-sw.js`),
    addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler),
    skipWaiting: async () => void (skippedWaiting = true),
    clients: { claim: async () => {}, matchAll: async () => [] },
    registration: { showNotification: async () => {} },
  };
  // Without a build the source runs exactly as it stands in the public folder.
  const source = build ? injectBuild(SOURCE, build) : SOURCE;
  // The script sees the language's built-ins and the names passed here, nothing else from Node.
  // Caches and network are the fakes, so nothing reaches the outside.
  vm.runInNewContext(source, {
    self,
    URL,
    JSON,
    Request,
    Response,
    caches: storage,
    fetch: network.fetch,
    // Looked up at each call, so that a test's fake timers hold.
    setTimeout: (...args: Parameters<typeof setTimeout>) => setTimeout(...args),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  });

  // Plays one lifecycle event and waits for the promise given to `waitUntil`, so a failed install
  // rejects here as well. With no handler, or one that does not call `waitUntil`, it resolves at
  // once.
  const lifecycle = async (type: 'install' | 'activate') => {
    let done: Promise<unknown> = Promise.resolve();
    handlers[type]?.({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  const request = async (path: string, init: { mode?: string; method?: string } = {}): Promise<Answer> => {
    // A path is completed with the shop's origin, while a full URL passes through unchanged, which
    // lets the table below include a request to another host.
    const url = new URL(path, ORIGIN).href;
    // A plain object, because the `Request` constructor refuses the mode `navigate`. The worker's
    // handler can rely only on `url`, `method` and `mode` here.
    const req = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' };
    let answer: Promise<Response> | null = null;
    handlers.fetch?.({ request: req, respondWith: (p: Promise<Response>) => (answer = p) });
    // Read directly after the handler returns: `respondWith` has to be called synchronously, as in
    // a browser. If it was not, the request counts as left to the network.
    if (!answer) return { handled: false };
    const response: Response = await answer;
    return { handled: true, status: response.status, body: await response.text() };
  };
  // `storage` is handed out so that a test can inspect the caches or give them to a second worker.
  return {
    storage,
    install: () => lifecycle('install'),
    activate: () => lifecycle('activate'),
    request,
    navigate: (path: string) => request(path, { mode: 'navigate' }),
    hasFetchHandler: () => 'fetch' in handlers,
    skippedWaiting: () => skippedWaiting,
  };
}

/**
 * The paths have no leading slash, unlike the keys of the site, so a test comparing them with
 * cached URLs adds the origin and a slash.
 */
const BUILD_A: ShellBuild = {
  version: 'aaaa',
  files: [
    'assets/index-AAAAAAAA.js',
    'assets/i18n/en.json',
    'icons/icon-192.png',
    'index.html',
    'manifest.webmanifest',
  ],
};
/**
 * Holds more than the build lists: the last four paths exist on the server but are not part of the
 * shell, so they must not end up in its cache.
 */
const SITE_A: Site = {
  '/index.html': 'page A',
  '/assets/index-AAAAAAAA.js': 'code A',
  '/assets/i18n/en.json': '{"hello":"A"}',
  '/icons/icon-192.png': 'icon',
  '/manifest.webmanifest': '{}',
  '/api/remote-config': '{"live":true}',
  '/mail/verify': 'mail page',
  '/robots.txt': 'robots',
  '/.well-known/assetlinks.json': '[]',
};

async function installed(build = BUILD_A, site = SITE_A) {
  // The site is copied because tests change it through `network.site`; the shared constant must
  // stay as it is for the next test.
  const network = new FakeNetwork({ ...site });
  const worker = loadWorker(build, network);
  await worker.install();
  // Activation comes after a completed install, as in a browser; a failed install throws on the
  // line above and ends the helper.
  await worker.activate();
  return { network, worker };
}

describe('the offline shell of the service worker', () => {
  it('keeps every file of its build at install, past the HTTP cache', async () => {
    const { network, worker } = await installed();
    const cache = worker.storage.caches.get('velmora-shell-aaaa');
    // Both lists are sorted because only the set of files matters, not the order in which they
    // were stored.
    expect([...(cache?.entries.keys() ?? [])].sort()).toEqual(BUILD_A.files.map((f) => `${ORIGIN}/${f}`).sort());
    // The set holds a single mode, so each install request asked for `reload`. One plain string
    // request would add `default` and fail the check.
    expect(new Set(network.cacheModes)).toEqual(new Set(['reload']));
    expect(worker.skippedWaiting()).toBe(false);
  });

  it('fails its install, keeping nothing, when a file of the build cannot be fetched', async () => {
    // Takes one file out of a copy of the site, so the server answers 404 for it while the build
    // still lists it.
    const { '/assets/i18n/en.json': _missing, ...site } = SITE_A;
    const network = new FakeNetwork(site);
    const worker = loadWorker(BUILD_A, network);
    await expect(worker.install()).rejects.toThrow();
    // Passes whether the cache was opened and left empty or was not created at all.
    expect(worker.storage.caches.get('velmora-shell-aaaa')?.entries.size ?? 0).toBe(0);
  });

  it.each([
    // Online: the page and the files under fixed names are fresh from the network.
    ['online', 'navigate', '/', { handled: true, body: 'page B' }],
    ['online', 'navigate', '/invitation?referer=u1', { handled: true, body: 'page B' }],
    ['online', 'get', '/assets/i18n/en.json', { handled: true, body: '{"hello":"B"}' }],
    // A hashed name is always the same file: the cache's copy, without asking.
    ['online', 'get', '/assets/index-AAAAAAAA.js', { handled: true, body: 'code A' }],
    // Offline: the build's copies.
    ['offline', 'navigate', '/', { handled: true, body: 'page A' }],
    ['offline', 'navigate', '/invitation?referer=u1', { handled: true, body: 'page A' }],
    ['offline', 'get', '/assets/i18n/en.json', { handled: true, body: '{"hello":"A"}' }],
    ['offline', 'get', '/manifest.webmanifest', { handled: true, body: '{}' }],
    ['offline', 'get', '/assets/index-AAAAAAAA.js', { handled: true, body: 'code A' }],
    // The backend's own routes, and files the shell does not hold, are left to the browser.
    ['online', 'get', '/api/remote-config', { handled: false }],
    ['offline', 'get', '/api/remote-config', { handled: false }],
    ['offline', 'navigate', '/mail/verify?code=x', { handled: false }],
    ['offline', 'navigate', '/api/auth/user', { handled: false }],
    ['offline', 'get', '/.well-known/assetlinks.json', { handled: false }],
    ['offline', 'get', '/robots.txt', { handled: false }],
    ['offline', 'get', 'https://firebaseremoteconfig.googleapis.com/v1/projects/p', { handled: false }],
  ] as const)('%s, %s %s', async (state, kind, path, expected) => {
    // The install always runs online with the old site; only afterwards do the server's contents
    // and the connection change.
    const { network, worker } = await installed();
    // The server has a newer page and texts than the build the worker keeps.
    network.site['/index.html'] = network.site['/'] = network.site['/invitation'] = 'page B';
    network.site['/assets/i18n/en.json'] = '{"hello":"B"}';
    // Changed on purpose: if the worker asked the network for the hashed file, this text would
    // show up in place of `code A`.
    network.site['/assets/index-AAAAAAAA.js'] = 'changed under the same name';
    network.online = state === 'online';
    // Forgets the requests made by the install, so the check at the end sees only those caused by
    // this one answer.
    network.requests.length = 0;
    const answer = kind === 'navigate' ? await worker.navigate(path) : await worker.request(path);
    // Compares only the fields named in the row, so the status of a handled answer is not checked.
    expect(answer).toMatchObject(expected);
    if (path.startsWith('/assets/index-')) expect(network.requests).toEqual([]);
  });

  it('answers from its copy when the network takes a page and never answers', async () => {
    const { network, worker } = await installed();
    network.silent = true;
    // Switched on only after the install, which needs no timer. The sandbox looks `setTimeout` up
    // at each call, so the worker's time limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      // Both requests start before the clock moves, so their limits run side by side and a single
      // advance of 4000 ms has to cover both.
      const answers = Promise.all([worker.navigate('/'), worker.request('/assets/i18n/en.json')]);
      await vi.advanceTimersByTimeAsync(4000);
      expect(await answers).toMatchObject([
        { handled: true, body: 'page A' },
        { handled: true, body: '{"hello":"A"}' },
      ]);
    } finally {
      // Restored even when an assertion fails, or later tests would wait on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('leaves anything but GET to the network', async () => {
    const { worker } = await installed();
    // The path is one the worker does answer for GET, so only the method can be the reason it is
    // left alone.
    expect(await worker.request('/assets/i18n/en.json', { method: 'POST' })).toEqual({ handled: false });
  });

  it('fails offline, as the browser would, for a page it has no copy of', async () => {
    const { network, worker } = await installed();
    network.online = false;
    // The path looks like a build file but is not in build A. The worker takes the request, finds
    // no copy and passes the network's `TypeError` on.
    await expect(worker.request('/assets/other-BBBBBBBB.js')).rejects.toThrow(TypeError);
  });

  describe('a new build', () => {
    const BUILD_B: ShellBuild = {
      version: 'bbbb',
      files: [
        'assets/index-BBBBBBBB.js',
        'assets/i18n/en.json',
        'icons/icon-192.png',
        'index.html',
        'manifest.webmanifest',
      ],
    };
    // A copy of the old site with a new page and new code. The spread also keeps the deletion
    // below from touching `SITE_A`.
    const SITE_B: Site = { ...SITE_A, '/index.html': 'page B', '/assets/index-BBBBBBBB.js': 'code B' };
    delete SITE_B['/assets/index-AAAAAAAA.js'];

    it('installs beside the running worker, which keeps serving its own build until the next start', async () => {
      const { network, worker: a } = await installed();
      network.site = { ...SITE_B };
      // Shares the first worker's storage and is not activated, so both builds' caches exist side
      // by side for the checks that follow.
      const b = loadWorker(BUILD_B, network, a.storage);
      await b.install();
      // Waiting, not taking over the open page.
      expect(b.skippedWaiting()).toBe(false);
      // From here an answer can come only from a cache, so each body shows which build's copy was
      // used.
      network.online = false;
      // The open page of build A still finds its files, gone from the server.
      expect(await a.request('/assets/index-AAAAAAAA.js')).toMatchObject({ body: 'code A' });
      expect(await a.navigate('/')).toMatchObject({ body: 'page A' });
      // A page the network gave from build B finds B's files in B's cache.
      expect(await a.request('/assets/index-BBBBBBBB.js')).toMatchObject({ body: 'code B' });
    });

    it('takes over with its own files and drops the old build when it activates', async () => {
      const { network, worker: a } = await installed();
      network.site = { ...SITE_B };
      const b = loadWorker(BUILD_B, network, a.storage);
      await b.install();
      await b.activate();
      // Exactly one name is left: the new cache survives and the old one has been deleted, not
      // just emptied.
      expect([...a.storage.caches.keys()]).toEqual(['velmora-shell-bbbb']);
      // Offline, so the page and code of build B must come from its own cache and not from the
      // server, which holds the same texts.
      network.online = false;
      expect(await b.navigate('/')).toMatchObject({ body: 'page B' });
      expect(await b.request('/assets/index-BBBBBBBB.js')).toMatchObject({ body: 'code B' });
    });
  });

  it('unbuilt, as the dev server serves it, keeps nothing and answers nothing', async () => {
    const network = new FakeNetwork({ ...SITE_A });
    const worker = loadWorker(null, network);
    // Both lifecycle steps are run to show that even a complete start opens no cache.
    await worker.install();
    await worker.activate();
    expect(worker.hasFetchHandler()).toBe(false);
    expect(worker.storage.caches.size).toBe(0);
    // With no build to hold back for, the script skips waiting, the opposite of the built worker
    // in the tests above.
    expect(worker.skippedWaiting()).toBe(true);
  });
});
