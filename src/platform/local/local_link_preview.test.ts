/*
 * Checks link previews end to end over two loopback servers: a small web site and a backend that
 * offers the preview route. The client asks the backend, which fetches the page from the site and
 * answers what it found. Both ports are known only after `beforeAll`, and the hit counter is
 * shared by all the tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsService, type FunctionsOptions } from '../../../server/functions/functions_service';
import { HttpRouter } from '../../../server/transport/http_router';
import type { TreeAdmin } from '../../../server/types';
import { LocalConnection } from './connection';
import { createLocalLinkPreview } from './local_link_preview';

/** A web site on loopback, reached by the name "localhost", which the backend is told to allow. */
let site: http.Server;
let sitePort: number;
/** A backend with only the link-preview endpoint, counting its requests. */
let backend: http.Server;
let backendUrl: string;
/**
 * Never reset, so a test compares it with the count it noted at its start.
 */
let endpointHits = 0;

/**
 * Port 0 asks the system for a free port; the one it chose is returned.
 */
async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The image address is relative, so the preview has to resolve it against the page: logo.png
    // under /shop/ becomes /shop/logo.png.
    res.end(
      req.url === '/blank'
        ? '<p>nothing here</p>'
        : '<title>Velmora</title><meta name="description" content="Il negozio"><meta property="og:image" content="logo.png">',
    );
  });
  sitePort = await listen(site);
  // An empty object satisfies the type; the preview requests made here need no tree.
  const unused = {} as TreeAdmin;
  const functions = new FunctionsService({
    tree: unused,
    accounts: {} as FunctionsOptions['accounts'],
    messaging: { sendToTopic: () => 0 },
    linkPreviewAllowHosts: ['localhost'],
    log: () => {},
  });
  const router = new HttpRouter();
  functions.registerRoutes(router);
  backend = http.createServer((req, res) => {
    // Counted before routing, so refused requests count as well.
    if (req.url?.startsWith('/api/link-preview')) endpointHits++;
    // `handle` resolves to whether a route took the request; the others get a 404.
    void router.handle(req, res).then((handled) => handled || res.writeHead(404).end());
  });
  backendUrl = `http://127.0.0.1:${await listen(backend)}`;
});
afterAll(async () => {
  for (const server of [site, backend]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('createLocalLinkPreview', () => {
  it('answers the page preview through the backend, once per address', async () => {
    const previews = createLocalLinkPreview(new LocalConnection({ baseUrl: backendUrl }));
    const url = `http://localhost:${sitePort}/shop/`;
    const before = endpointHits;
    expect(await previews.fetch(url)).toEqual({
      url,
      title: 'Velmora',
      description: 'Il negozio',
      image: `http://localhost:${sitePort}/shop/logo.png`,
    });
    expect(await previews.fetch(url)).toEqual(expect.objectContaining({ title: 'Velmora' }));
    // Two fetches, one request: the second answer came from the cache.
    expect(endpointHits - before).toBe(1);
  });

  // The addresses are functions because this table is built before `beforeAll` has set `sitePort`.
  // The second row reaches the same site, but by its IP address, which is not among the allowed
  // hosts.
  it.each([
    ['a page without preview data', () => `http://localhost:${sitePort}/blank`],
    ['an address the backend refuses', () => `http://127.0.0.1:${sitePort}/`],
    ['something that is not a web address', () => 'mailto:ciao@velmora.example'],
  ])('answers null for %s', async (_name, url) => {
    const previews = createLocalLinkPreview(new LocalConnection({ baseUrl: backendUrl }));
    expect(await previews.fetch(url())).toBeNull();
  });

  it('answers null when the backend cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the request itself fails, and that too must come
    // out as null.
    const previews = createLocalLinkPreview(new LocalConnection({ baseUrl: 'http://127.0.0.1:1' }));
    expect(await previews.fetch(`http://localhost:${sitePort}/`)).toBeNull();
  });
});
