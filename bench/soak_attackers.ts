/**
 * The hostile clients of the soak run, in a process of their own so that their work does not
 * slow the well-behaved clients' measurements: oversize and costly frames, clients that do not
 * read, floods of subscriptions and bursts of reads, idle, half-open and silent connections, and
 * floods of sign-ups, reset mails and device registrations. Each attack comes from its own
 * loopback address (127.0.0.2 and up), as different machines on the shop's network would; the
 * floods come through this machine with the X-Forwarded-For of a network address, as through the
 * dev server (the backend trusts its own machine, so a direct loopback flood would prove nothing).
 *
 * `node --import tsx bench/soak_attackers.ts <backend url> <seconds>`; prints one JSON line of counts.
 * SOAK_ATTACKS (comma-separated: frames, readers, subscriptions, burst, idle, floods) runs only those.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { Peer, sleep, within } from '../server/hostile/peer';

export const ATTACKER_EMAIL = 'attacker@soak.example';
export const ATTACKER_PASSWORD = 'attacker-password';
const STAFF_EMAIL = 'staff@velmora.example';

type Counts = Record<string, number>;

class Attack {
  readonly counts: Counts = {};
  constructor(
    readonly url: string,
    readonly until: number,
  ) {}

  get on(): boolean {
    return Date.now() < this.until;
  }

  count(name: string, n = 1): void {
    this.counts[name] = (this.counts[name] ?? 0) + n;
  }

  /** Opens a socket from `address`, or null when the backend refuses it. */
  async peer(address: string, autoPong = true, headers: Record<string, string> = {}): Promise<Peer | null> {
    try {
      return await Peer.open(this.url, { localAddress: address, autoPong, headers });
    } catch {
      this.count('connections refused');
      return null;
    }
  }
}

/** A POST from a network client as the dev server forwards it. */
function post(a: Attack, client: string, path: string, body: unknown): Promise<number> {
  const url = new URL(path, a.url);
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
    req.end(JSON.stringify(body));
  });
}

async function signIn(a: Attack, address: string): Promise<string | null> {
  const url = new URL('/api/auth/signIn', a.url);
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method: 'POST', localAddress: address, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { idToken?: string }).idToken ?? null));
      },
    );
    req.on('error', () => resolve(null));
    req.end(JSON.stringify({ email: ATTACKER_EMAIL, password: ATTACKER_PASSWORD }));
  });
}

/** Frames over the limit, frames just under it, and updates of too many or refused fields. */
async function oversizeFrames(a: Attack): Promise<void> {
  const near = JSON.stringify({ t: 'set', id: 1, path: 'profiles/x/first_name', value: 'x'.repeat(1_040_000) });
  const over = 'x'.repeat(4 * 1024 * 1024);
  const wide = Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, 'x']));
  const fields = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${i}`, 'x']));
  const token = await signIn(a, '127.0.0.2');
  while (a.on) {
    const p = await a.peer('127.0.0.2');
    if (!p) {
      await sleep(100);
      continue;
    }
    if (token) await p.outcome({ t: 'auth', token });
    for (let i = 0; i < 10 && a.on && p.open; i++) {
      p.sendRaw(near);
      await within(p.outcome({ t: 'update', path: 'profiles/x', value: wide }), 5000, 'none');
      await within(p.outcome({ t: 'update', path: 'profiles/x', value: fields }), 5000, 'none');
      a.count('near-limit and refused frames', 3);
    }
    p.sendRaw(over);
    if ((await within(p.closed, 5000, 0)) === 1009) a.count('oversize frames refused');
    p.close();
  }
}

/** Clients that stop reading and keep asking for a large node (about 1 MB each time). */
async function slowReader(a: Attack): Promise<void> {
  while (a.on) {
    const p = await a.peer('127.0.0.3');
    if (!p) {
      await sleep(200);
      continue;
    }
    p.send({ t: 'sub', sid: 1, path: 'shops/soak', kind: 'value' });
    p.pause();
    for (let i = 0; i < 1000; i++) p.send({ t: 'get', path: 'shops/soak' });
    a.count('unread reads sent', 1000);
    await sleep(Math.min(15_000, Math.max(0, a.until - Date.now())));
    // Reading again, it learns whether the backend dropped it meanwhile.
    p.resume();
    if ((await within(p.closed, 1000, null)) !== null) a.count('slow readers dropped');
    p.close();
  }
}

/** A hundred thousand subscriptions from one connection, again and again. */
async function subscriptionFlood(a: Attack): Promise<void> {
  while (a.on) {
    const p = await a.peer('127.0.0.4');
    if (!p) {
      await sleep(200);
      continue;
    }
    for (let sid = 1; sid <= 100_000 && a.on && p.open; sid += 5000) {
      const ids: number[] = [];
      for (let k = sid; k < sid + 5000; k++) ids.push(p.send({ t: 'sub', sid: k, path: `shops/s${k}`, kind: 'value' }));
      await within(
        (async () => {
          while (p.open && !p.answers.has(ids[ids.length - 1] as number)) await sleep(5);
        })(),
        10_000,
        null,
      );
      a.count('subscriptions asked', 5000);
    }
    a.count('subscriptions refused', [...p.answers.values()].filter((r) => !r.ok).length);
    p.close();
  }
}

/** Bursts of costly reads on one socket: each orders every news item. */
async function burst(a: Attack): Promise<void> {
  const query = { order: { by: 'child', field: 'date' }, limitToLast: 1 };
  while (a.on) {
    const p = await a.peer('127.0.0.4');
    if (!p) {
      await sleep(200);
      continue;
    }
    while (a.on && p.open) {
      const ids = Array.from({ length: 200 }, () => p.send({ t: 'get', path: 'posts', query }));
      await within(
        (async () => {
          while (p.open && !p.answers.has(ids[ids.length - 1] as number)) await sleep(5);
        })(),
        30_000,
        null,
      );
      a.count('burst reads', 200);
    }
    p.close();
  }
}

/** Raw connections kept open from `address`: silent, or dripping a request that never ends. */
async function idleSockets(a: Attack, address: string, count: number, drip: boolean): Promise<void> {
  const port = Number(new URL(a.url).port);
  const open = new Set<net.Socket>();
  const connect = () => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress: address });
    open.add(s);
    s.on('error', () => undefined);
    s.resume();
    let timer: NodeJS.Timeout | null = null;
    s.once('connect', () => {
      a.count(drip ? 'half-open requests' : 'idle connections');
      if (!drip) return;
      s.write('POST /api/auth/signIn HTTP/1.1\r\nhost: 127.0.0.1\r\n');
      timer = setInterval(() => s.writable && s.write('x'), 1000);
    });
    s.once('close', () => {
      if (timer) clearInterval(timer);
      open.delete(s);
    });
  };
  while (a.on) {
    while (open.size < count) connect();
    await sleep(250);
  }
  for (const s of open) s.destroy();
}

/** WebSockets whose client has vanished: pings go unanswered. */
async function silentSockets(a: Attack): Promise<void> {
  const open = new Set<Peer>();
  while (a.on) {
    while (open.size < 20 && a.on) {
      const p = await a.peer('127.0.0.6', false);
      if (!p) break;
      open.add(p);
      void p.closed.then(() => {
        open.delete(p);
        a.count('silent sockets dropped');
      });
    }
    await sleep(250);
  }
  for (const p of open) p.close();
}

/** Sign-ups, reset mails to the staff and device registrations, as fast as they are answered. */
async function floods(a: Attack): Promise<void> {
  const signUps = async () => {
    while (a.on) {
      const status = await post(a, '192.0.2.7', '/api/auth/signUp', {
        email: `flood-${crypto.randomUUID()}@soak.example`,
        password: 'flood-password',
      });
      a.count(status === 200 ? 'sign-ups made' : 'sign-ups refused');
    }
  };
  const resets = async () => {
    while (a.on) {
      const status = await post(a, '192.0.2.8', '/api/auth/sendPasswordReset', { email: STAFF_EMAIL });
      a.count(status === 200 ? 'reset mails asked' : 'reset mails refused');
    }
  };
  const devices = async () => {
    while (a.on) {
      const p = await a.peer('127.0.0.1', true, { 'x-forwarded-for': '192.0.2.9' });
      if (!p) {
        await sleep(200);
        continue;
      }
      while (a.on && p.open) {
        const code = await p.outcome({ t: 'msg_register', installationId: crypto.randomBytes(16).toString('hex') });
        a.count(code === 'ok' ? 'devices registered' : 'devices refused');
      }
      p.close();
    }
  };
  await Promise.all([signUps(), signUps(), resets(), resets(), devices(), devices()]);
}

const attacks: Record<string, (a: Attack) => Promise<unknown>> = {
  frames: oversizeFrames,
  readers: (a) => Promise.all(Array.from({ length: 4 }, () => slowReader(a))),
  subscriptions: subscriptionFlood,
  burst,
  idle: (a) =>
    Promise.all([
      idleSockets(a, '127.0.0.5', 60, false),
      idleSockets(a, '127.0.0.10', 60, false),
      idleSockets(a, '127.0.0.11', 20, true),
      silentSockets(a),
    ]),
  floods,
};

/** Runs the attacks named in `only` (all when empty) for `seconds`. */
export async function attack(url: string, seconds: number, only: readonly string[] = []): Promise<Counts> {
  const a = new Attack(url, Date.now() + seconds * 1000);
  const chosen = Object.entries(attacks).filter(([name]) => only.length === 0 || only.includes(name));
  await Promise.all(chosen.map(([, run]) => run(a)));
  return a.counts;
}

const [url, seconds] = process.argv.slice(2);
if (url && seconds) {
  const counts = await attack(url, Number(seconds), (process.env.SOAK_ATTACKS ?? '').split(',').filter(Boolean));
  console.log(`SOAK_ATTACKS ${JSON.stringify(counts)}`);
  process.exit(0);
}
