import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinkPreviewFetcher, type LinkPreviewOptions, type Resolver } from './link_preview';

/** The test pages, served on 127.0.0.1 and reached as http://preview.test:<port>. */
type Page = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Keyed by the request path including any query. Entries stay for later tests, so a reused path
 * replaces the earlier page.
 */
const pages = new Map<string, Page>();
/**
 * Requests in order of arrival, from all tests; a test that reads the log must empty it first.
 */
const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
let server: http.Server;
let port: number;
let oversizeBytesSent = 0;

const html =
  (body: string, type = 'text/html; charset=utf-8'): Page =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': type });
    res.end(body);
  };
const redirect =
  (location: string, extra: http.OutgoingHttpHeaders = {}): Page =>
  (_req, res) => {
    res.writeHead(302, { location, ...extra });
    res.end();
  };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    const page = pages.get(req.url ?? '');
    if (page) page(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which is why the port is read back afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() waits for open connections to end, and the "/slow" page never finishes its response,
  // so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A host not listed here resolves to an empty list, which is how "nowhere.test" comes to be
 * unresolvable. "mixed.test" puts a public address first, so checking just the first answer would
 * miss the private one.
 */
const FAKE_DNS: Record<string, string[]> = {
  'preview.test': ['127.0.0.1'],
  'loopback.test': ['127.0.0.1'],
  'private.test': ['10.1.2.3'],
  'mixed.test': ['93.184.215.14', '192.168.1.10'],
};
const resolver: Resolver = async (host) => (FAKE_DNS[host] ?? []).map((address) => ({ address, family: 4 }));

/**
 * preview.test resolves to loopback and would be refused but for allowHosts. Options given by a
 * test are spread last and override these defaults.
 */
function fetcher(options: LinkPreviewOptions = {}) {
  return createLinkPreviewFetcher({ resolve: resolver, allowHosts: ['preview.test'], ...options });
}
const at = (path: string) => `http://preview.test:${port}${path}`;

/**
 * A success gives undefined, so a fetch that should have been refused shows up as a mismatch
 * instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: { code?: string }) => error.code,
  );
}

describe('reading a page', () => {
  // The page mixes attribute order, quote styles and a line break inside a value. The og:title
  // must win over the title tag that stands before it.
  it('takes the og: properties, decodes entities and resolves a relative image against the page', async () => {
    pages.set(
      '/article',
      html(`<!doctype html><html><head>
        <title>Plain title</title>
        <meta property="og:title" content="Saldi d&#39;estate &amp; novit&agrave;">
        <meta content='Tutto   il
          negozio al 30%' property='og:description'>
        <meta property="og:image" content="/img/cover.jpg?v=1">
      </head><body>x</body></html>`),
    );
    expect(await fetcher()(at('/article'))).toEqual({
      url: at('/article'),
      title: "Saldi d'estate & novità",
      description: 'Tutto il negozio al 30%',
      image: `http://preview.test:${port}/img/cover.jpg?v=1`,
    });
  });

  // Both decoys carry og: properties, which would take precedence over the fallbacks if the script
  // or the comment were scanned. The javascript: image must leave the result without an "image"
  // key.
  it('falls back to <title> and meta description, and ignores scripts, comments and non-web images', async () => {
    pages.set(
      '/plain',
      html(`<html><head>
        <script>document.write('<meta property="og:title" content="from script">')</script>
        <!-- <meta property="og:description" content="from a comment"> -->
        <title>
          Velmora &mdash; Negozio
        </title>
        <meta name="Description" content="Il sito del negozio">
        <meta property="og:image" content="javascript:alert(1)">
      </head></html>`),
    );
    expect(await fetcher()(at('/plain'))).toEqual({
      url: at('/plain'),
      title: 'Velmora — Negozio',
      description: 'Il sito del negozio',
    });
  });

  it('reads a page in the declared charset and a compressed one', async () => {
    pages.set('/latin1', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
      // In latin1 "è" is the single byte 0xE8, which is not valid UTF-8 here, so the title comes
      // out right only if the declared charset is used.
      res.end(Buffer.from('<title>Caffè</title>', 'latin1'));
    });
    pages.set('/gzip', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      res.end(zlib.gzipSync('<meta property="og:title" content="Compresso">'));
    });
    expect((await fetcher()(at('/latin1')))?.title).toBe('Caffè');
    expect((await fetcher()(at('/gzip')))?.title).toBe('Compresso');
  });

  it('answers null for a page that says nothing, and refuses what is not a web page', async () => {
    pages.set('/empty', html('<html><body>no head</body></html>'));
    pages.set('/json', html('{"title":"x"}', 'application/json'));
    // The error page has a usable title, so this shows that the status alone causes the refusal.
    pages.set('/missing', (_req, res) => {
      res.writeHead(500);
      res.end('<title>error page</title>');
    });
    expect(await fetcher()(at('/empty'))).toBeNull();
    expect(await codeOf(fetcher()(at('/json')))).toBe('not-html');
    expect(await codeOf(fetcher()(at('/missing')))).toBe('http-error');
  });

  it('follows up to three redirects and sends no cookie, not even one the site set', async () => {
    pages.set('/r1', redirect('/r2', { 'set-cookie': 'session=abc; Path=/' }));
    pages.set('/r2', redirect(at('/r3')));
    pages.set('/r3', redirect('/final'));
    pages.set('/final', html('<title>Arrivato</title>'));
    pages.set('/r0', redirect('/r1'));
    // Drops what earlier tests logged, so that the paths below are exactly the hops of this one
    // fetch.
    seen.length = 0;
    expect((await fetcher()(at('/r1')))?.title).toBe('Arrivato');
    expect(seen.map((s) => s.path)).toEqual(['/r1', '/r2', '/r3', '/final']);
    for (const request of seen) expect(request.headers.cookie).toBeUndefined();
    // Starting at /r1 takes three redirects, to /r2, /r3 and /final. /r0 adds a fourth in front
    // and goes over the limit.
    expect(await codeOf(fetcher()(at('/r0')))).toBe('too-many-redirects');
  });
});

describe('guards', () => {
  it.each([
    ['file://', 'file:///etc/passwd', 'unsupported-scheme'],
    ['ftp://', 'ftp://preview.test/', 'unsupported-scheme'],
    ['javascript:', 'javascript:alert(1)', 'unsupported-scheme'],
    ['not an address', 'http//nothing', 'invalid-url'],
    ['loopback', 'http://127.0.0.1/', 'blocked-address'],
    ['loopback in decimal', 'http://2130706433/', 'blocked-address'],
    ['private', 'http://10.0.0.1/', 'blocked-address'],
    ['cloud metadata (link-local)', 'http://169.254.169.254/latest/meta-data/', 'blocked-address'],
    ['IPv6 loopback', 'http://[::1]/', 'blocked-address'],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/', 'blocked-address'],
    ['unique-local IPv6', 'http://[fd00::1]/', 'blocked-address'],
    ['a host that resolves to loopback', 'http://loopback.test/', 'blocked-address'],
    ['a host with one private address among public ones', 'http://mixed.test/', 'blocked-address'],
    ['a host that does not resolve', 'http://nowhere.test/', 'unresolvable'],
  ])('refuses %s', async (_name, url, code) => {
    expect(await codeOf(fetcher()(url))).toBe(code);
  });

  // The first hop is allowed in each case, so the refusal must come from checking the redirect's
  // target.
  it('checks every redirect again', async () => {
    pages.set('/to-private', redirect('http://private.test/admin'));
    pages.set('/to-metadata', redirect('http://169.254.169.254/'));
    // The test server itself, under a name that is not allowed: a missing check would fetch it.
    pages.set('/to-loopback', redirect(`http://loopback.test:${port}/article`));
    pages.set('/to-file', redirect('file:///etc/passwd'));
    expect(await codeOf(fetcher()(at('/to-private')))).toBe('blocked-address');
    expect(await codeOf(fetcher()(at('/to-metadata')))).toBe('blocked-address');
    expect(await codeOf(fetcher()(at('/to-loopback')))).toBe('blocked-address');
    expect(await codeOf(fetcher()(at('/to-file')))).toBe('unsupported-scheme');
  });

  it('stops reading a body at the size cap and keeps what came before', async () => {
    // The cap is 1 MiB, which 16 of the 64 KiB filler blocks would fill.
    const cap = 1024 * 1024;
    pages.set('/huge', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<title>Grande</title>');
      const filler = Buffer.alloc(64 * 1024, 'a');
      oversizeBytesSent = 0;
      // Writes until the reader goes away: 8 MB at most, far more than the cap.
      const pump = () => {
        while (oversizeBytesSent < 8 * cap && !res.destroyed) {
          oversizeBytesSent += filler.length;
          // The description is sent only after more than the cap has gone out, so finding it in
          // the preview would mean the reader went past its limit.
          if (oversizeBytesSent > 1.5 * cap) res.write('<meta name="description" content="after the cap">');
          // write() returning false means the buffer is full; pumping goes on at "drain", so the
          // server does not queue all 8 MiB at once.
          if (!res.write(filler)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const preview = await fetcher({ maxBytes: cap })(at('/huge'));
    // The missing description shows that reading stopped, and the title that a capped page is
    // still parsed and not refused.
    expect(preview).toEqual({ url: at('/huge'), title: 'Grande' });
  });

  it('gives up on a slow server at the time limit', async () => {
    pages.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Headers and a first piece arrive at once, so the time limit has to cover reading the body
      // and not just the wait for a response.
      res.write('<html>');
      // Never ends.
    });
    expect(await codeOf(fetcher({ timeoutMillis: 200 })(at('/slow')))).toBe('timeout');
  });

  it('connects to the address that was checked, not to a second answer of the resolver', async () => {
    let lookups = 0;
    // A rebinding resolver: the server's address first, another one (where nothing listens) afterwards.
    const rebinding: Resolver = async () => {
      lookups++;
      return [{ address: lookups === 1 ? '127.0.0.1' : '127.0.0.2', family: 4 }];
    };
    pages.set('/pinned', html('<title>pinned</title>'));
    const fetch = createLinkPreviewFetcher({ resolve: rebinding, allowHosts: ['preview.test'] });
    expect((await fetch(at('/pinned')))?.title).toBe('pinned');
    expect(lookups).toBe(1);
  });
});
