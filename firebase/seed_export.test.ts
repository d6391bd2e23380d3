/*
 * Checks the exported demo data in memory, without writing files: seedExport is called with short
 * uids and a fixed time, and its tree is compared with its accounts and run through the ledger
 * logic of the functions. The argument parser is tested apart from it.
 */
import { describe, expect, it } from 'vitest';
import { parseArguments, seedExport } from './seed_export';
import { addToSums, ledgerReport } from './functions/src/logic/ledger';

const uids = { staff: 's1', giulia: 'g1', marco: 'm1' };

describe('seed export', () => {
  it('keys every record by the given uids and matches the accounts to them', () => {
    const { database, accounts } = seedExport(uids, Date.UTC(2026, 0, 1));
    const tree = database as Record<string, Record<string, unknown>>;
    expect(Object.keys(tree.profiles ?? {}).sort()).toEqual(['g1', 'm1', 's1']);
    expect(Object.keys(tree.cards ?? {}).sort()).toEqual(['g1', 'm1']);
    expect(accounts.users.map((u) => u.localId).sort()).toEqual(['g1', 'm1', 's1']);
    expect(accounts.users.find((u) => u.localId === 's1')).toMatchObject({ emailVerified: true });
    // Card and account are joined by uid, so a card filed under another person's uid would show a
    // differing address.
    const emails = new Map(accounts.users.map((u) => [u.localId, u.email]));
    for (const [uid, card] of Object.entries(tree.cards ?? {})) {
      expect((card as { email: string }).email).toBe(emails.get(uid));
    }
  });

  it('gives the ledger check nothing to report: every card has exactly the points of its records', () => {
    const tree = seedExport(uids, 0).database as {
      cards: Record<string, unknown>;
      transactions: Record<string, unknown>;
      ledger_start?: Record<string, unknown>;
    };
    const sums = new Map<string, number>();
    // Adds up the points per uid across the transactions; the report below takes these sums as the
    // recorded side, with 0 for a uid that has no record.
    for (const record of Object.values(tree.transactions)) addToSums(sums, record);
    const report = ledgerReport({
      cards: tree.cards,
      starts: tree.ledger_start ?? {},
      recordedSum: (uid) => sums.get(uid) ?? 0,
      hasRecord: (key) => Object.hasOwn(tree.transactions, key),
    });
    // The count of 2 matters: an empty tree would have no differences either.
    expect(report).toEqual({ cards: 2, differences: [], pending: 0 });
  });

  it('holds only values the database stores', () => {
    const text = JSON.stringify(seedExport(uids, 0).database);
    expect(text).not.toContain('null');
    // Finds a quoted key, recognised by the colon after it, that holds one of . # $ [ ], which
    // Realtime Database forbids in keys; "a.b": would match.
    expect(text).not.toMatch(/"[^"]*[.#$[\]][^"]*":/);
  });

  // The empty list shows the defaults; the second row mixes a plain argument, taken as the folder,
  // with an option.
  it.each([
    [[], 'firebase/seed', 'demo-staff'],
    [['out', '--staff=abc'], 'out', 'abc'],
  ])('reads the arguments %j', (args, folder, staff) => {
    const parsed = parseArguments(args);
    expect(parsed.folder).toBe(folder);
    expect(parsed.uids.staff).toBe(staff);
  });

  // Without the refusal, a mistyped option would be taken for the output folder.
  it('refuses an unknown option', () => {
    expect(() => parseArguments(['--admin=x'])).toThrow('unknown option');
  });
});
