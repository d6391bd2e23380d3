/**
 * Link previews fetched server-side. The fetch is made safe for a server inside a private
 * network: only http(s); every address a host resolves to must be public, and the connection
 * goes to the very address that was checked (a second lookup could answer differently);
 * redirects are checked the same way; time, size and redirects are bounded; no cookies.
 */
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { blockedReason } from './address_guard.js';
import { extractPageMeta, sniffCharset } from './html_meta.js';

/**
 * Only url must be present. A page that gives a title but no image still yields a preview with the
 * other fields absent.
 */
export interface LinkPreview {
  url: string;
  title?: string;
  description?: string;
  image?: string;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address of a host name. */
export type Resolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export interface LinkPreviewOptions {
  /** Defaults to the system resolver. */
  resolve?: Resolver;
  /** Host names allowed although they resolve to loopback or private addresses (tests only). */
  allowHosts?: readonly string[];
  /** The whole fetch, redirects included; default 5 s. */
  timeoutMillis?: number;
  /** Body bytes read (after decompression); the rest is not read. Default 1 MB. */
  maxBytes?: number;
  /** Default 3. */
  maxRedirects?: number;
}

export type LinkPreviewErrorCode =
  | 'invalid-url'
  | 'unsupported-scheme'
  | 'blocked-address'
  | 'unresolvable'
  | 'too-many-redirects'
  | 'timeout'
  | 'http-error'
  | 'not-html'
  | 'network-error';

/**
 * Callers tell failures apart by code. The message is for people and may hold the host name or the
 * HTTP status.
 */
export class LinkPreviewError extends Error {
  constructor(
    readonly code: LinkPreviewErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LinkPreviewError';
  }
}

/** Fetches a page's preview; null when the page says nothing about itself; rejects with LinkPreviewError. */
export type LinkPreviewFetcher = (url: string) => Promise<LinkPreview | null>;

const MAX_URL_LENGTH = 2048;
/**
 * 300 and 304 are left out, so they end as 'http-error' like any other status outside 200 to 299.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/**
 * Settles the options once and returns a function holding them. Each call has its own timer, abort
 * controller and redirect count, so concurrent calls do not affect one another.
 */
export function createLinkPreviewFetcher(options: LinkPreviewOptions = {}): LinkPreviewFetcher {
  const resolve = options.resolve ?? systemResolver;
  // Lower-cased because the lookup key from hostOf is lower case. An IPv6 entry must be listed
  // without brackets for the same reason.
  const allowHosts = new Set((options.allowHosts ?? []).map((h) => h.toLowerCase()));
  const timeoutMillis = options.timeoutMillis ?? 5000;
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  const maxRedirects = options.maxRedirects ?? 3;

  const checkedAddresses = async (url: URL): Promise<ResolvedAddress[]> => {
    const host = hostOf(url);
    const literal = isIP(host);
    // isIP gives 0 for a name and 4 or 6 for a literal. A literal skips the resolver but still
    // goes through the check below. A failed lookup counts as an empty answer, so it is reported
    // as 'unresolvable'.
    const addresses: readonly ResolvedAddress[] = literal
      ? [{ address: host, family: literal === 6 ? 6 : 4 }]
      : await resolve(host).catch(() => []);
    if (addresses.length === 0) throw new LinkPreviewError('unresolvable', `${host} does not resolve`);
    // One blocked address refuses the whole host, even when its other addresses are public,
    // because the connection may use any of those returned.
    if (!allowHosts.has(host)) {
      for (const { address } of addresses) {
        const reason = blockedReason(address);
        if (reason) throw new LinkPreviewError('blocked-address', `${host} resolves to a ${reason} address`);
      }
    }
    return [...addresses];
  };

  return async (input) => {
    // Runs before the timer is armed, so a bad address rejects the call with nothing to clean up.
    let url = target(input);
    const controller = new AbortController();
    // One timer spans all hops. With the default 5000 ms, two hops of 3 seconds each time out
    // during the second.
    const timer = setTimeout(() => controller.abort(), timeoutMillis);
    const timedOut = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () =>
        reject(new LinkPreviewError('timeout', `no answer within ${timeoutMillis} ms`)),
      );
    });
    // The abort in the finally block rejects this promise even after a successful fetch. The empty
    // handler keeps that from surfacing as an unhandled rejection.
    timedOut.catch(() => undefined);
    try {
      for (let redirects = 0; ; redirects++) {
        // The resolver gets no abort signal, so only the race with timedOut bounds a lookup that
        // hangs.
        const addresses = await Promise.race([checkedAddresses(url), timedOut]);
        const page = await Promise.race([get(url, addresses, maxBytes, controller.signal), timedOut]);
        if (page.kind === 'redirect') {
          // The counter holds the redirects already followed. With a limit of 3, the answers at 0,
          // 1 and 2 are followed and a fourth redirect throws, so at most four requests are sent.
          if (redirects >= maxRedirects) throw new LinkPreviewError('too-many-redirects', `more than ${maxRedirects}`);
          // A relative location is resolved against the current address. The next round then
          // checks the new host's addresses before connecting.
          url = target(page.location, url);
          continue;
        }
        // After redirects, url is the address of the page that answered, not the input.
        const meta = extractPageMeta(page.html, url);
        if (!meta.title && !meta.description && !meta.image) return null;
        return { url: input, ...meta };
      }
    } finally {
      clearTimeout(timer);
      // Closes a request still running when the race was lost to the timeout.
      controller.abort();
    }
  };
}

/** The address to fetch: absolute http(s) only. */
function target(text: string, base?: URL): URL {
  // Measures the text as given, before a relative location is joined to its base: 2048 characters
  // pass, 2049 do not.
  if (text.length > MAX_URL_LENGTH) throw new LinkPreviewError('invalid-url', 'the address is too long');
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new LinkPreviewError('invalid-url', 'not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new LinkPreviewError('unsupported-scheme', `${url.protocol} addresses are not fetched`);
  }
  return url;
}

function hostOf(url: URL): string {
  // URL.hostname keeps the brackets of an IPv6 literal. "[::1]" becomes "::1", the form isIP
  // recognises.
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

const systemResolver: Resolver = async (hostname) => {
  // Without all, a single address would come back and the host's others would go unchecked.
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/** Hands the connection the addresses already checked, so that nothing is looked up again. */
function pinnedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  // Node calls this only for names. For an IP literal it connects directly, to the same address
  // that was checked.
  return (_hostname, options, callback) => {
    const family = options.family === 4 || options.family === 6 ? options.family : 0;
    const usable = family ? addresses.filter((a) => a.family === family) : addresses;
    const first = usable[0];
    if (!first) {
      callback(Object.assign(new Error('no address of that family'), { code: 'ENOTFOUND' }), '', 4);
    } else if (options.all) {
      // With all set, Node expects an array instead of an address and a family. The declared
      // callback type does not fit that call, hence the cast.
      (callback as unknown as (e: null, all: ResolvedAddress[]) => void)(null, [...usable]);
    } else {
      callback(null, first.address, first.family);
    }
  };
}

type Fetched = { kind: 'redirect'; location: string } | { kind: 'page'; html: string };

function get(url: URL, addresses: readonly ResolvedAddress[], maxBytes: number, signal: AbortSignal): Promise<Fetched> {
  return new Promise<Fetched>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    // The request keeps the host name, so the Host header and the TLS certificate check still
    // refer to the site while the lookup fixes the address. An empty port leaves the protocol's
    // default.
    const req = client.request(
      {
        protocol: url.protocol,
        hostname: hostOf(url),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        // A fresh connection every time: a pooled one could lead to an address checked for another host.
        agent: false,
        lookup: pinnedLookup(addresses),
        signal,
        headers: {
          'user-agent': 'VelmoraLinkPreview/1.0 (+https://velmora.example)',
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'accept-encoding': 'gzip, deflate, br',
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        // A redirect status without a Location header falls through to 'http-error'.
        if (REDIRECTS.has(status) && location) {
          res.destroy();
          resolve({ kind: 'redirect', location });
          return;
        }
        if (status < 200 || status > 299) {
          res.destroy();
          reject(new LinkPreviewError('http-error', `the page answered ${status}`));
          return;
        }
        // "text/html; charset=ISO-8859-1" splits into the media type and one parameter, from which
        // declared becomes "ISO-8859-1". A missing header gives an empty type and is refused.
        const [mediaType = '', ...params] = (res.headers['content-type'] ?? '').split(';');
        if (!HTML_TYPES.has(mediaType.trim().toLowerCase())) {
          res.destroy();
          reject(new LinkPreviewError('not-html', `not a web page (${mediaType.trim() || 'no type'})`));
          return;
        }
        const declared = params
          .map((p) => /^\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(p)?.[1])
          .find((c) => c !== undefined);
        let body: Readable;
        // This runs in an event callback, where a throw would not reject the surrounding promise,
        // so it is passed on by hand.
        try {
          body = decoded(res, res.headers['content-encoding']);
        } catch (error) {
          res.destroy();
          reject(error);
          return;
        }
        readCapped(body, maxBytes).then(
          (bytes) => {
            // At the size cap the rest of the body is still unread, and readCapped may have
            // destroyed only the decompressor, so the response is closed here.
            res.destroy();
            resolve({ kind: 'page', html: decodeText(bytes, declared) });
          },
          (error: Error) => {
            res.destroy();
            reject(new LinkPreviewError('network-error', error.message));
          },
        );
      },
    );
    req.on('error', (error) => reject(new LinkPreviewError('network-error', error.message)));
    req.end();
  });
}

function decoded(res: http.IncomingMessage, encoding: string | undefined): Readable {
  const kind = (encoding ?? 'identity').trim().toLowerCase();
  if (kind === 'identity' || kind === '') return res;
  const stage =
    kind === 'gzip' || kind === 'x-gzip'
      ? zlib.createGunzip()
      : kind === 'deflate'
        ? zlib.createInflate()
        : kind === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  // Stacked encodings such as "gzip, br" match no case and are refused here too.
  if (!stage) throw new LinkPreviewError('not-html', `unsupported content encoding ${kind}`);
  // pipe does not forward errors. Without this, a broken connection would leave the reader waiting
  // on the decompressor.
  res.on('error', (error) => stage.destroy(error));
  return res.pipe(stage);
}

/** Reads at most `max` bytes and then stops reading; a stream cut short keeps what arrived. */
function readCapped(stream: Readable, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      stream.removeAllListeners('data');
      resolve(Buffer.concat(chunks, size));
    };
    stream.on('data', (chunk: Buffer) => {
      const room = max - size;
      // With max 10 and 8 bytes held, room is 2, so a 5-byte chunk adds its first 2 and reading
      // ends. A chunk that exactly fills the room ends it too.
      if (chunk.length >= room) {
        chunks.push(chunk.subarray(0, room));
        size += room;
        stream.destroy();
        finish();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    stream.on('end', finish);
    // Stays attached after finish, so a late error from the destroyed stream is ignored instead of
    // thrown as unhandled.
    stream.on('error', (error) => {
      if (!done) {
        done = true;
        reject(error);
      }
    });
  });
}

function decodeText(bytes: Buffer, declared: string | undefined): string {
  // The header's charset wins over the one found in the page, then UTF-8. latin1 maps each byte to
  // one character, so the first 1024 bytes can be searched before the encoding is known.
  const charset = declared ?? sniffCharset(bytes.subarray(0, 1024).toString('latin1')) ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // TextDecoder throws on an unknown charset label, and the page is then read as UTF-8.
    // Malformed bytes do not throw but become replacement characters.
    return new TextDecoder('utf-8').decode(bytes);
  }
}
