/** Round trips to the bare echo server (bench/echo_server.ts): one at a time, and from many clients at once. */
import { WebSocket } from 'ws';

async function connect(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

function roundTrip(ws: WebSocket, frame: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    ws.once('message', (data) => {
      if (data.toString() === frame) resolve();
      else reject(new Error('the echo sent back another frame'));
    });
    ws.send(frame);
  });
}

/** A frame of about `bytes` bytes, JSON like the app's. */
export const echoFrame = (bytes: number) => JSON.stringify({ t: 'echo', pad: 'x'.repeat(Math.max(0, bytes - 22)) });

/** Milliseconds of each of `samples` round trips, after `warmUp` that are not counted. */
export async function echoRoundTrips(url: string, samples: number, frame: string, warmUp = 50): Promise<number[]> {
  const ws = await connect(url);
  const took: number[] = [];
  for (let n = 0; n < samples + warmUp; n++) {
    const t = performance.now();
    await roundTrip(ws, frame);
    if (n >= warmUp) took.push(performance.now() - t);
  }
  ws.close();
  return took;
}

/** Round trips per second from `clients` clients at once, each making `perClient` one after another. */
export async function echoRate(url: string, clients: number, perClient: number, frame: string): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: clients }, () => connect(url)));
  for (const ws of sockets) for (let n = 0; n < 20; n++) await roundTrip(ws, frame);
  const started = performance.now();
  await Promise.all(
    sockets.map(async (ws) => {
      for (let n = 0; n < perClient; n++) await roundTrip(ws, frame);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const ws of sockets) ws.close();
  return (clients * perClient) / seconds;
}
