/** Serves a built web app; unknown paths without a file ending get index.html (the app has no URL routes). */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files known by name rather than ending: Apple fetches its app-site association without one. */
const NAMED_TYPES: Record<string, string> = { 'apple-app-site-association': 'application/json' };

/** Vite's output names: `name-<8 characters of hash>.ext`. Only those may be kept for good. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Precompressed copies the build writes beside a file, the preferred first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The weight the client gives each coding it names in Accept-Encoding; "*" stands for the others. */
function acceptedCodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

interface Variant {
  file: string;
  size: number;
  encoding?: string;
}

/** The copy of `file` to send: the best coding the client takes whose copy is there and not older than the file. */
function chooseVariant(file: string, stat: fs.Stats, header: string | undefined): Variant {
  const weights = acceptedCodings(header);
  const wildcard = weights.get('*') ?? 0;
  let best: Variant = { file, size: stat.size };
  let bestWeight = 0;
  for (const { name, suffix } of ENCODINGS) {
    const weight = weights.get(name) ?? wildcard;
    if (weight <= bestWeight) continue;
    const copy = fileStat(file + suffix);
    // A copy left from an earlier build would send old code.
    if (copy?.isFile() && copy.mtimeMs >= stat.mtimeMs) {
      best = { file: file + suffix, size: copy.size, encoding: name };
      bestWeight = weight;
    }
  }
  return best;
}

function fileStat(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

export function serveStatic(dir: string): (req: IncomingMessage, res: ServerResponse) => boolean {
  const root = path.resolve(dir);
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return false;
    }
    // Resolve inside the folder only: "..", absolute parts and NUL bytes cannot leave it.
    let file = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
    if (pathname.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) return false;
    let stat = fileStat(file);
    if (!stat || stat.isDirectory()) {
      // A missing app-link file is not found: the page in its place would be a broken association.
      if (path.extname(pathname) || pathname.startsWith('/.well-known/')) return false;
      file = path.join(root, 'index.html');
      stat = fileStat(file);
      if (!stat || !stat.isFile()) return false;
    }
    const type = TYPES[path.extname(file)] ?? NAMED_TYPES[path.basename(file)] ?? 'application/octet-stream';
    const relative = path.relative(root, file).split(path.sep);
    const hashed = relative[0] === 'assets' && HASHED_NAME.test(file);
    const variant = chooseVariant(file, stat, req.headers['accept-encoding']);
    res.writeHead(200, {
      'content-type': type,
      'content-length': variant.size,
      ...(variant.encoding ? { 'content-encoding': variant.encoding } : {}),
      vary: 'Accept-Encoding',
      'x-content-type-options': 'nosniff',
      // index.html and the service worker name the hashed files of the build: asked again each time.
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    // A file removed under a running server (a new build) ends this answer, not the process.
    pipeline(fs.createReadStream(variant.file), res, () => undefined);
    return true;
  };
}
