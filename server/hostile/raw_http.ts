/** HTTP as a hostile client sends it: any Host, Origin or X-Forwarded-For, on loopback only. */
import http from 'node:http';

export interface RawAnswer {
  readonly status: number;
  readonly text: string;
  json(): Record<string, unknown>;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON, a string as it is. */
  body?: unknown;
}

export function rawHttp(base: string, path: string, request: RawRequest = {}): Promise<RawAnswer> {
  const url = new URL(path, base);
  // Checked on the resolved URL and not on `base`, because an absolute URL given as `path`
  // replaces the base's host. The match is exact, so `localhost` is turned away too.
  if (url.hostname !== '127.0.0.1') throw new Error('hostile requests go to loopback only');
  const body =
    request.body === undefined
      ? undefined
      : typeof request.body === 'string'
        ? request.body
        : JSON.stringify(request.body);
  const headers: Record<string, string> = {
    ...(body !== undefined && typeof request.body !== 'string' ? { 'content-type': 'application/json' } : {}),
    ...request.headers,
  };
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: request.method ?? (body === undefined ? 'GET' : 'POST'), headers, timeout: 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded only once all chunks are joined, so a character whose bytes fall into two
          // chunks stays whole.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, text, json: () => JSON.parse(text) as Record<string, unknown> });
        });
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises `error`, which rejects the promise; without this the caller would wait on.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${path}`)));
    req.on('error', reject);
    req.end(body);
  });
}
