/**
 * Clients that try to make the backend work or hold memory without bound over its own transport:
 * oversize frames, answers left unread, piles of subscriptions, sockets that go quiet or never
 * finish a request, and many connections from one address.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { MAX_FRAME_BYTES } from '../protocol/frames';
import { testSettings, type BackendSettings } from '../settings';
import { MAX_SUBSCRIPTIONS_PER_CONNECTION, MAX_SUBSCRIPTIONS_PER_IDENTITY } from '../tree/subscriptions';
import { rawHttp } from './raw_http';
import { Peer, sleep, within } from './peer';

const PASSWORD = 'secret1';
/**
 * Everything the helpers open is noted here or in `sockets`, so that a test failing halfway still
 * has its connections ended.
 */
const peers: Peer[] = [];
const sockets: net.Socket[] = [];

afterEach(() => {
  // `splice(0)` hands over the contents and empties the list in one step, so nothing is closed
  // again after the next test.
  for (const p of peers.splice(0)) p.close();
  for (const s of sockets.splice(0)) s.destroy();
});

async function peer(backend: Backend, options: Parameters<typeof Peer.open>[1] = {}): Promise<Peer> {
  const p = await Peer.open(backend.url, options);
  peers.push(p);
  return p;
}

/**
 * The account must exist already; the suites create it in the `prepare` step of `withBackend`. The
 * token comes over HTTP, and the auth frame must be answered with ok before the peer is handed
 * out, so callers can send requests as the user at once.
 */
async function signedInPeer(backend: Backend, email: string): Promise<{ peer: Peer; uid: string }> {
  const res = await rawHttp(backend.url, '/api/auth/signIn', { body: { email, password: PASSWORD } });
  const { uid, idToken } = res.json() as { uid: string; idToken: string };
  const p = await peer(backend);
  expect(await p.outcome({ t: 'auth', token: idToken })).toBe('ok');
  return { peer: p, uid };
}

/** A bare TCP connection to the backend; `closed` resolves when the backend ends it. */
function tcp(backend: Backend, localAddress?: string): Promise<{ socket: net.Socket; closed: Promise<true> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: backend.port, localAddress });
    sockets.push(socket);
    // Listens from before the connect, so that a close right after the connection is accepted is
    // not missed.
    const closed = new Promise<true>((r) => socket.once('close', () => r(true)));
    // Stays for the life of the socket: Node throws on an 'error' event without a listener, and
    // the `once` below is gone after the first.
    socket.on('error', () => undefined);
    // Reads (and drops) what comes, so that the backend's end of the connection is seen.
    socket.resume();
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * Returns the holder before a backend exists; `beforeAll` fills it later. Tests must read
 * `b.backend` inside their own bodies: taken out while the suite is still being described, it
 * would be undefined.
 */
function withBackend(overrides: Partial<BackendSettings>, prepare?: (backend: Backend) => void) {
  const holder: { backend: Backend } = { backend: undefined as unknown as Backend };
  beforeAll(async () => {
    holder.backend = await startBackend(testSettings(overrides));
    // Not awaited, so what `prepare` does has to be finished when it returns.
    prepare?.(holder.backend);
  });
  afterAll(() => holder.backend.close());
  return holder;
}

describe('frames by size', () => {
  const b = withBackend({});
  // Builds a frame of exactly `bytes` bytes: the length with an empty value is taken off and the
  // rest filled with "x", one byte each in UTF-8. The bare frame is 66 bytes long, so 1000 asks
  // for 934 of them.
  const setFrame = (bytes: number) => {
    const frame = { t: 'set', id: 1, path: 'profiles/someone/first_name', value: '' };
    const bare = JSON.stringify(frame).length;
    return JSON.stringify({ ...frame, value: 'x'.repeat(bytes - bare) });
  };

  it('answers a frame at the limit as usual', async () => {
    const p = await peer(b.backend);
    p.sendRaw(setFrame(MAX_FRAME_BYTES));
    // The polled expression is false or undefined until a refusal with id 1 is there, then the
    // answer itself. The code permission-denied shows that the frame was read and judged by its
    // content, not turned away for its size.
    await expect
      .poll(() => p.answers.get(1)?.ok === false && p.answers.get(1))
      .toMatchObject({
        error: { code: 'permission-denied' },
      });
    expect(p.open).toBe(true);
  });

  it.each([
    ['one byte over the limit', MAX_FRAME_BYTES + 1],
    ['sixteen times the limit', 16 * MAX_FRAME_BYTES],
  ])('closes the connection on a frame %s, unread and unanswered', async (_name, bytes) => {
    const p = await peer(b.backend);
    const bystander = await peer(b.backend);
    p.sendRaw(setFrame(bytes));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await within(p.closed, 5000, 'still open')).toBe(1009);
    expect(p.count('res')).toBe(0);
    // A second connection, opened before the big frame, shows that only the sender pays for it.
    expect(await bystander.outcome({ t: 'get', path: 'posts' })).toBe('ok');
  });
});

describe('a client that does not read its answers', () => {
  const EMAIL = 'reader@shop.example';
  const POST = { body: 'x'.repeat(100_000), createdBy: 'staff', date: 1 };
  const b = withBackend({}, (backend) => {
    backend.accounts.createAccountSync(EMAIL, PASSWORD, true);
    // About 1 MB to every read of the news.
    backend.tree.writeAdmin(Array.from({ length: 10 }, (_, i) => ({ path: ['posts', `p${i}`], value: POST })));
  });

  it('has its requests wait while its answers pile up, and served once it reads again', async () => {
    const { peer: p, uid } = await signedInPeer(b.backend, EMAIL);
    p.pause();
    const reads = Array.from({ length: 40 }, () => p.send({ t: 'get', path: 'posts' }));
    // Sent last, so its effect on the tree tells how far the backend has come through this
    // client's requests. The tree is read directly below, as the peer itself sees no answers while
    // paused.
    const write = p.send({ t: 'update', path: `profiles/${uid}`, value: { first_name: 'Later' } });
    await sleep(500);
    // The write came after 40 MB of answers: it waits for them to be read.
    expect(b.backend.tree.read(['profiles', uid, 'first_name'])).toBeNull();
    p.resume();
    await expect.poll(() => p.answers.has(write), { timeout: 10_000 }).toBe(true);
    // Nothing waits here: the answers to the earlier reads must have come by the time the later
    // write is answered.
    expect(reads.every((id) => p.answers.get(id)?.ok)).toBe(true);
    expect(b.backend.tree.read(['profiles', uid, 'first_name'])).toBe('Later');
    // Once all is read, it is served as any other client.
    expect(await within(p.outcome({ t: 'get', path: 'posts/p0/date' }), 5000, 'no answer')).toBe('ok');
  });

  it('a client that reads large answers is served on after them', async () => {
    const p = await peer(b.backend);
    // Six reads of about 1 MB are outstanding together in a round. Repeating it would show a count
    // of unread bytes that grows with the answers but does not come down once they are read.
    for (let round = 0; round < 3; round++) {
      const reads = Array.from({ length: 6 }, () => p.outcome({ t: 'get', path: 'posts' }));
      expect(await within(Promise.all(reads), 5000, 'no answers')).toEqual(Array(6).fill('ok'));
      expect(await within(p.outcome({ t: 'get', path: 'posts/p0/date' }), 5000, 'no answer')).toBe('ok');
    }
  });

  it('is closed once what waits for it passes the hard limit', async () => {
    const p = await peer(b.backend);
    expect(await p.outcome({ t: 'sub', sid: 1, path: 'posts', kind: 'value' })).toBe('ok');
    p.pause();
    const changes = 40;
    for (let i = 0; i < changes; i++) {
      // The post starts with date 1 and the loop writes 2 to 41, so every write is a real change
      // for the subscription to report.
      b.backend.tree.writeAdmin([{ path: ['posts', 'p0', 'date'], value: i + 2 }]);
      // The backend runs in this same process; without a pause the loop would hold the event loop
      // and no socket work could happen between the writes.
      await sleep(5);
    }
    p.resume();
    expect(await within(p.closed, 5000, 'still open')).not.toBe('still open');
    // The first value, and only part of the changes: the rest was never kept for it.
    expect(p.count('value')).toBeLessThan(changes);
  });
});

describe('subscriptions', () => {
  const b = withBackend({}, (backend) => {
    backend.accounts.createAccountSync('many@shop.example', PASSWORD, true);
    backend.accounts.createAccountSync('other@shop.example', PASSWORD, true);
  });
  // The number serves as both subscription id and path, so one peer's subscriptions all lie on
  // different places: 3 listens to shops/s3.
  const subscribe = (p: Peer, sid: number) => p.outcome({ t: 'sub', sid, path: `shops/s${sid}`, kind: 'value' });
  const subscribeAll = (p: Peer, from: number, count: number) =>
    Promise.all(Array.from({ length: count }, (_, i) => subscribe(p, from + i)));

  it('are capped per connection; closing one makes room', async () => {
    const p = await peer(b.backend);
    // Asks for two more than the cap. `Promise.all` keeps the order of sending, so the last two
    // codes belong to the two requests past it.
    const codes = await subscribeAll(p, 1, MAX_SUBSCRIPTIONS_PER_CONNECTION + 2);
    expect(codes.filter((c) => c === 'ok')).toHaveLength(MAX_SUBSCRIPTIONS_PER_CONNECTION);
    expect(codes.slice(-2)).toEqual(['resource-exhausted', 'resource-exhausted']);
    expect(await p.outcome({ t: 'unsub', sid: 1 })).toBe('ok');
    expect(await subscribe(p, 1)).toBe('ok');
  });

  it('are capped per user over all their connections, not for another user', async () => {
    // Has to divide evenly: with a remainder the loop would run one round more and ask for more
    // than the user may have.
    const connections = MAX_SUBSCRIPTIONS_PER_IDENTITY / MAX_SUBSCRIPTIONS_PER_CONNECTION;
    for (let c = 0; c < connections; c++) {
      // These peers stay open until `afterEach`, so their subscriptions still count when the next
      // connection asks.
      const { peer: p } = await signedInPeer(b.backend, 'many@shop.example');
      expect(new Set(await subscribeAll(p, 1, MAX_SUBSCRIPTIONS_PER_CONNECTION))).toEqual(new Set(['ok']));
    }
    // This connection holds no subscriptions of its own, so the refusal can only come from the
    // count over all of the user's connections.
    const { peer: extra } = await signedInPeer(b.backend, 'many@shop.example');
    expect(await subscribe(extra, 1)).toBe('resource-exhausted');
    const { peer: other } = await signedInPeer(b.backend, 'other@shop.example');
    expect(await subscribe(other, 1)).toBe('ok');
  });
});

describe('connections that go quiet', () => {
  const b = withBackend({ heartbeatMs: 100, requestTimeoutMs: 400, idleTimeoutMs: 200 });

  it('drops a WebSocket that answers no pings, and keeps one that does', async () => {
    const vanished = await peer(b.backend, { autoPong: false });
    const present = await peer(b.backend);
    expect(await within(vanished.closed, 3000, 'still open')).not.toBe('still open');
    // Three more heartbeats of 100 ms, so the peer that stays has had to answer repeatedly.
    await sleep(300);
    expect(present.open).toBe(true);
    expect(await present.outcome({ t: 'get', path: 'posts' })).toBe('ok');
  });

  it.each<[string, (socket: net.Socket) => void]>([
    ['a connection that never sends a byte', () => undefined],
    [
      'a request whose headers never end',
      (socket) => {
        socket.write('GET /api/health HTTP/1.1\r\nhost: 127.0.0.1\r\n');
        // A byte every 50 ms keeps the line from being silent for the 200 ms of the idle limit, so
        // a check for silence alone would not end this request.
        const drip = setInterval(() => socket.writable && socket.write('x'), 50);
        socket.once('close', () => clearInterval(drip));
      },
    ],
    [
      'a kept-alive connection after its answer',
      (socket) => socket.write('GET /api/health HTTP/1.1\r\nhost: a\r\n\r\n'),
    ],
  ])('closes %s', async (_name, act) => {
    const { socket, closed } = await tcp(b.backend);
    act(socket);
    expect(await within(closed, 3000, 'still open')).toBe(true);
  });
});

describe('connections per address', () => {
  const CAP = 8;
  const b = withBackend({ maxConnectionsPerAddress: CAP });

  it('refuses connections past the cap from one address; others and this machine are served', async () => {
    // The operating system completes the TCP connect before the backend can turn a connection
    // away, so all 12 promises can resolve. Which ones were refused shows only afterwards, in
    // `destroyed`: 12 less the cap of 8 leaves 4.
    const one = await Promise.all(Array.from({ length: CAP + 4 }, () => tcp(b.backend, '127.0.0.2')));
    const own = await Promise.all(Array.from({ length: CAP + 4 }, () => tcp(b.backend, '127.0.0.1')));
    await sleep(300);
    const closed = (list: { socket: net.Socket }[]) => list.filter((c) => c.socket.destroyed).length;
    expect(closed(one)).toBe(4);
    expect(closed(own)).toBe(0);
    // The eight connections kept from this address are still open, so a WebSocket from it finds no
    // room either.
    await expect(peer(b.backend, { localAddress: '127.0.0.2' })).rejects.toThrow();
    expect(await (await peer(b.backend, { localAddress: '127.0.0.3' })).outcome({ t: 'get', path: 'posts' })).toBe(
      'ok',
    );
  });
});
