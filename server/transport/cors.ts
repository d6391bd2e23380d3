/** Cross-origin access for the native shells, whose pages load from their own origins (capacitor://localhost). */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Adds the CORS headers for an allowed origin; answers a preflight itself and returns true then. */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !allowed.includes(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'origin');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'authorization, content-type',
    'access-control-max-age': '600',
  });
  res.end();
  return true;
}
