import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { precacheManifest, serviceWorkerSource } from '../../../scripts/precache-plugin';

const origin = 'https://tovra.test';
const template = readFileSync(
  fileURLToPath(new URL('../../../public/sw.js', import.meta.url)),
  'utf8',
);
const pathOf = (url: string) => new URL(url, origin).pathname;

class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly net: (req: { url: string }) => Promise<Response>) {}
  async addAll(requests: Request[]) {
    for (const request of requests) {
      expect(request.cache).toBe('reload');
      const response = await this.net(request);
      if (!response.ok) throw new TypeError(`failed ${request.url}`);
      this.entries.set(pathOf(request.url), response);
    }
  }
  async match(key: string | { url: string }) {
    return this.entries.get(pathOf(typeof key === 'string' ? key : key.url))?.clone();
  }
  async put(key: string | { url: string }, response: Response) {
    this.entries.set(pathOf(typeof key === 'string' ? key : key.url), response);
  }
}

type Listener = (event: Record<string, unknown>) => void;

/** Runs the worker script in a fresh global with in-memory caches and a scripted network. */
function startWorker(urls: string[], existingCaches: string[] = []) {
  const manifest = precacheManifest(
    urls.map((u) => ({ path: u.slice(1), content: `body of ${u}` })),
  );
  let online = true;
  const fetched: string[] = [];
  const net = async (req: { url: string }) => {
    fetched.push(pathOf(req.url));
    if (!online) throw new TypeError('Failed to fetch');
    return new Response(`net ${pathOf(req.url)}`, { status: 200 });
  };
  const stores = new Map<string, FakeCache>(existingCaches.map((n) => [n, new FakeCache(net)]));
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new FakeCache(net));
      return stores.get(name)!;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const listeners = new Map<string, Listener>();
  let claimed = false;
  const self = {
    location: { origin },
    clients: { claim: async () => void (claimed = true) },
    skipWaiting: async () => {},
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
  };
  class WorkerRequest extends Request {
    constructor(input: string, init?: RequestInit) {
      super(new URL(input, origin), init);
    }
  }
  runInNewContext(serviceWorkerSource(template, manifest), {
    self,
    caches,
    fetch: net,
    Request: WorkerRequest,
    Response,
    URL,
    Promise,
    Set,
  });

  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  const request = async (
    path: string,
    init: { method?: string; mode?: string; base?: string } = {},
  ) => {
    let answer: Promise<Response> | undefined;
    const url = new URL(path, init.base ?? origin).href;
    listeners.get('fetch')!({
      request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    return answer;
  };
  return {
    manifest,
    stores,
    fetched,
    lifecycle,
    request,
    claimed: () => claimed,
    goOffline: () => void (online = false),
  };
}

const shell = [
  '/index.html',
  '/offline.html',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/assets/index-abc.js',
];

describe('service worker', () => {
  it('precaches the build on install and drops older versions on activate', async () => {
    const sw = startWorker(shell, ['tovra-shell-old', 'someone-else']);
    await sw.lifecycle('install');
    const current = `tovra-shell-${sw.manifest.version}`;
    expect([...sw.stores.get(current)!.entries.keys()].sort()).toEqual([...shell].sort());
    await sw.lifecycle('activate');
    expect([...sw.stores.keys()].sort()).toEqual(['someone-else', current]);
    expect(sw.claimed()).toBe(true);
  });

  it.each([
    ['/api/rides/42', {}],
    ['/api', {}],
    ['/uploads/photo.jpg', {}],
    ['/socket.io/?EIO=4&transport=websocket', {}],
    ['/api/auth/login', { mode: 'navigate' }],
    ['/index.html', { method: 'POST' }],
    ['/tiles/1/2/3.png', { base: 'https://tiles.example' }],
  ])('leaves %s %j to the browser', async (path, init) => {
    const sw = startWorker(shell);
    await sw.lifecycle('install');
    expect(await sw.request(path, init)).toBeUndefined();
  });

  it('serves fresh pages online, the cached shell offline, and the offline page without a shell', async () => {
    const sw = startWorker(shell);
    await sw.lifecycle('install');
    expect(await (await sw.request('/tracking/42', { mode: 'navigate' }))!.text()).toBe(
      'net /tracking/42',
    );
    sw.goOffline();
    expect(await (await sw.request('/tracking/42', { mode: 'navigate' }))!.text()).toBe(
      'net /index.html',
    );

    const bare = startWorker(['/offline.html']);
    await bare.lifecycle('install');
    bare.goOffline();
    expect(await (await bare.request('/login', { mode: 'navigate' }))!.text()).toBe(
      'net /offline.html',
    );
  });

  it('answers precached files from the cache and keeps later hashed assets', async () => {
    const sw = startWorker(shell);
    await sw.lifecycle('install');
    sw.fetched.length = 0;
    expect(await (await sw.request('/assets/index-abc.js'))!.text()).toBe(
      'net /assets/index-abc.js',
    );
    expect(sw.fetched).toEqual([]);
    await sw.request('/assets/lazy-def.js').then((r) => r!.text());
    sw.goOffline();
    expect(await (await sw.request('/assets/lazy-def.js'))!.text()).toBe('net /assets/lazy-def.js');
  });
});

describe('precacheManifest', () => {
  const files = [
    { path: 'index.html', content: '<html>' },
    { path: 'sw.js', content: 'worker' },
    { path: 'assets/index-abc.js', content: 'js' },
    { path: 'assets/index-abc.js.map', content: 'map' },
    { path: 'assets/inter-400.woff', content: 'old font' },
    { path: 'assets/inter-400.woff2', content: 'font' },
    { path: 'icons/icon-192.png', content: new Uint8Array([1, 2, 3]) },
  ];

  it('lists the shell and assets, without the worker, source maps or legacy fonts', () => {
    expect(precacheManifest(files).urls).toEqual([
      '/assets/index-abc.js',
      '/assets/inter-400.woff2',
      '/icons/icon-192.png',
      '/index.html',
    ]);
  });

  it('changes its version whenever a precached file changes, and only then', () => {
    const base = precacheManifest(files).version;
    expect(precacheManifest([...files].reverse()).version).toBe(base);
    const edited = files.map((f) =>
      f.path === 'index.html' ? { ...f, content: '<html lang>' } : f,
    );
    expect(precacheManifest(edited).version).not.toBe(base);
    const mapOnly = files.map((f) => (f.path.endsWith('.map') ? { ...f, content: 'other' } : f));
    expect(precacheManifest(mapOnly).version).toBe(base);
  });
});
