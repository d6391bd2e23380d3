import { describe, expect, it } from 'vitest';
import { parseArguments, seedExport } from './seed_export';

const uids = { staff: 's1', giulia: 'g1', marco: 'm1' };

describe('seed export', () => {
  it('keys every record by the given uids and matches the accounts to them', () => {
    const { database, accounts } = seedExport(uids, Date.UTC(2026, 0, 1));
    const tree = database as Record<string, Record<string, unknown>>;
    expect(Object.keys(tree.profiles ?? {}).sort()).toEqual(['g1', 'm1', 's1']);
    expect(Object.keys(tree.cards ?? {}).sort()).toEqual(['g1', 'm1']);
    expect(accounts.users.map((u) => u.localId).sort()).toEqual(['g1', 'm1', 's1']);
    expect(accounts.users.find((u) => u.localId === 's1')).toMatchObject({ emailVerified: true });
    const emails = new Map(accounts.users.map((u) => [u.localId, u.email]));
    for (const [uid, card] of Object.entries(tree.cards ?? {})) {
      expect((card as { email: string }).email).toBe(emails.get(uid));
    }
  });

  it('gives every card exactly the points of its records', () => {
    const tree = seedExport(uids, 0).database as {
      cards: Record<string, { score: number }>;
      transactions: Record<string, { user_id: string; add: number }>;
    };
    const records = Object.values(tree.transactions);
    for (const [uid, card] of Object.entries(tree.cards)) {
      const sum = records.filter((r) => r.user_id === uid).reduce((total, r) => total + r.add, 0);
      expect(sum).toBe(card.score);
    }
  });

  it('holds only values the database stores', () => {
    const text = JSON.stringify(seedExport(uids, 0).database);
    expect(text).not.toContain('null');
    expect(text).not.toMatch(/"[^"]*[.#$[\]][^"]*":/);
  });

  it.each([
    [[], 'firebase/seed', 'demo-staff'],
    [['out', '--staff=abc'], 'out', 'abc'],
  ])('reads the arguments %j', (args, folder, staff) => {
    const parsed = parseArguments(args);
    expect(parsed.folder).toBe(folder);
    expect(parsed.uids.staff).toBe(staff);
  });

  it('refuses an unknown option', () => {
    expect(() => parseArguments(['--admin=x'])).toThrow('unknown option');
  });
});
