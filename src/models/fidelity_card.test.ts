/*
 * Checks that a stored card decodes strictly, and that creating, finding and changing cards works
 * under the database rules. The first group feeds hand-made snapshots to the decoder and needs no
 * database. The second shares one local backend: a test seeds data through it, acts through a
 * client that carries an identity, then reads the outcome back from the backend itself. Cards are
 * cleared before each test and clients closed after it, so the order of the tests does not matter.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/ports';
import type { DatabaseClient, DataSnapshot, DbValue } from '../services/database';
import { setDefaultPlatform } from '../services/default_platform';
import { startLocalTestBackend, type LocalTestBackend } from '../testing/local_backend';
import { CardNotFoundError, FidelityCard } from './fidelity_card';
import { PointsOperation } from './points_operation';

/**
 * Decoding a card needs only the key and the value; child() throws so that a decoder which began
 * to navigate the snapshot would fail here.
 */
const snap = (key: string, value: DbValue | null): DataSnapshot => ({
  key,
  value,
  exists: () => value !== null,
  child: () => {
    throw new Error('unused');
  },
  children: () => [],
});

describe('FidelityCard records', () => {
  it('decodes a stored card with its key as uid', () => {
    const card = FidelityCard.fromSnapshot(snap('u1', { email: 'a@x.it', score: 7 }));
    expect(card).toMatchObject({ uid: 'u1', email: 'a@x.it', score: 7 });
    expect(card.toJson()).toEqual({ email: 'a@x.it', score: 7 });
  });

  it.each([
    [null, 'FidelityCard: no value at "u1"'],
    ['text', 'FidelityCard: "u1" must be a map'],
    [{ score: 1 }, 'FidelityCard: "email" must be a text'],
    [{ email: 3, score: 1 }, 'FidelityCard: "email" must be a text'],
    [{ email: 'a@x.it' }, 'FidelityCard: "score" must be an integer'],
    [{ email: 'a@x.it', score: '5' }, 'FidelityCard: "score" must be an integer'],
    [{ email: 'a@x.it', score: 1.5 }, 'FidelityCard: "score" must be an integer'],
  ])('refuses %j', (value, message) => {
    // Nothing is converted: the text '5' and the fraction 1.5 are both refused as scores. The null
    // row shows that the message takes the node's key from the snapshot.
    expect(() => FidelityCard.fromSnapshot(snap('u1', value))).toThrow(message);
  });
});

// Test identities of the tree test server: the address of "u1" is u1@example.test.
const OWNER = 'test:u1:verified';
const STAFF = 'test:s1:staff+verified';
const EMAIL = 'u1@example.test';

describe('FidelityCard on the local backend, under the real rules', () => {
  let backend: LocalTestBackend;
  // A function, because the backend is assigned only once beforeAll has run.
  const client = (token: string) => backend.client(token);
  /** Makes `db` the database the record class writes through. */
  const actAs = (db: DatabaseClient) => setDefaultPlatform({ database: db } as Platform);
  const stored = (p: string) => backend.read(p);

  beforeAll(async () => {
    backend = await startLocalTestBackend();
  });
  afterAll(async () => backend.close());
  beforeEach(() => backend.write('cards', null));
  afterEach(() => backend.closeClients());

  it('finds a card by its exact address only', async () => {
    backend.write('cards', { u1: { email: 'anna@x.it', score: 3 }, u2: { email: 'bruno@x.it', score: 9 } });
    actAs(await client(STAFF));
    await expect(FidelityCard.loadByEmail('bruno@x.it')).resolves.toMatchObject({ uid: 'u2', score: 9 });
    // The query compares the address as given, without folding case or trimming, so a capital
    // letter or a leading space finds nothing.
    await expect(FidelityCard.loadByEmail('Bruno@x.it')).rejects.toThrow('no card');
    await expect(FidelityCard.loadByEmail(' bruno@x.it')).rejects.toBeInstanceOf(CardNotFoundError);
  });

  it('creates the card as its owner; the staff cannot change the score without a points operation', async () => {
    const card = new FidelityCard();
    card.uid = 'u1';
    card.email = EMAIL;
    // The card asks for the default database at each write, so calling actAs again changes who the
    // same object writes as.
    actAs(await client(OWNER));
    await card.save();
    actAs(await client(STAFF));
    // updateScore sends the score alone, with no journal entry beside it, and the rules refuse
    // that even to staff. The stored score therefore stays 0.
    await expect(card.updateScore(12)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored('cards/u1')).toEqual({ email: EMAIL, score: 0 });
    await expect(new FidelityCard().save()).rejects.toThrow('"uid" is not set');
  });

  it('gives both of two first visits at once the one card, with no points', async () => {
    const [phone, tablet] = await Promise.all([client(OWNER), client(OWNER)]);
    // Either visit may come second. It then finds the card on its first read, or has its write
    // refused and reads the node again; both ways it returns the stored card.
    const visits = await Promise.all([
      FidelityCard.loadOrCreate(phone.ref('cards/u1'), EMAIL),
      FidelityCard.loadOrCreate(tablet.ref('cards/u1'), EMAIL),
    ]);
    expect(visits.map((card) => card.toJson())).toEqual([
      { email: EMAIL, score: 0 },
      { email: EMAIL, score: 0 },
    ]);
    expect(stored('cards/u1')).toEqual({ email: EMAIL, score: 0 });
  });

  it('a first visit that read no card while the staff added points gives the card with those points', async () => {
    const owner = await client(OWNER);
    const staff = await client(STAFF);
    // The owner's read and the creation by another device, then the staff's points, land in between.
    const node = owner.ref('cards/u1');
    // Bound before get is replaced, so that the replacement can still do the real read without
    // calling itself.
    const read = node.get.bind(node);
    let reads = 0;
    node.get = async () => {
      const snapshot = await read();
      // Only the first read is followed by the other writes. The snapshot was taken before them,
      // so loadOrCreate still sees no card and tries to create one; its second read passes through
      // untouched.
      if (reads++ === 0) {
        await owner.ref('cards/u1').set({ email: EMAIL, score: 0 });
        await PointsOperation.create(staff, 'u1', EMAIL, 5, { staffUid: 's1', reason: 'visit' }).apply(staff, false);
      }
      return snapshot;
    };
    // The late write of score 0 is refused because the card exists by then, and the second read
    // gives 0 + 5 = 5. Returning the locally built card instead would show 0 points.
    await expect(FidelityCard.loadOrCreate(node, EMAIL)).resolves.toMatchObject({ uid: 'u1', score: 5 });
    // A partial match, since the card also holds the operation's entry under "ops".
    expect(stored('cards/u1')).toMatchObject({ email: EMAIL, score: 5 });
  });

  it('fails when the card can be neither read nor created', async () => {
    const stranger = await client('test:u2:verified');
    // A refused first read rejects at once; a refused write is thrown again after the second read
    // gives no card. The caller sees the database's own error either way.
    await expect(FidelityCard.loadOrCreate(stranger.ref('cards/u1'), EMAIL)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(stored('cards/u1')).toBeNull();
  });
});
