/**
 * The demo shop "Velmora": its hours, three accounts' records and a few news, as plain tree data.
 * Shared by the local backend's seed and the export for importing into Firebase.
 */

export interface DemoAccount {
  key: 'staff' | 'giulia' | 'marco';
  email: string;
  verified: boolean;
  profile: { first_name: string; last_name: string; phone: string; birth_date?: string };
}

export const demoAccounts: readonly DemoAccount[] = [
  {
    key: 'staff',
    email: 'staff@velmora.example',
    verified: true,
    profile: { first_name: 'Sara', last_name: 'Conti', phone: '+39 02 1234 5678' },
  },
  {
    key: 'giulia',
    email: 'giulia.rossi@example.com',
    verified: true,
    profile: { first_name: 'Giulia', last_name: 'Rossi', phone: '+39 333 123 4567', birth_date: '14/02/1991' },
  },
  {
    key: 'marco',
    email: 'marco.bianchi@example.com',
    verified: false,
    profile: { first_name: 'Marco', last_name: 'Bianchi', phone: '+39 347 765 4321' },
  },
];

type Day = { name: string; order: number; startAM: string; endAM: string; startPM: string; endPM: string };

const day = (name: string, order: number, startAM: string, endAM: string, startPM = '', endPM = ''): Day => ({
  name,
  order,
  startAM,
  endAM,
  startPM,
  endPM,
});

/** The shop; "00:00" as the morning opening marks a closed day. */
export const demoShop = {
  name: 'Velmora',
  address: 'Via Roma 12, 20121 Milano MI',
  website: 'https://velmora.example',
  email: 'ciao@velmora.example',
  phone: '+390212345678',
  workDays: Object.fromEntries(
    [
      day('mon', 1, '00:00', '00:00'),
      day('tue', 2, '09:00', '12:30', '15:30', '19:30'),
      day('wed', 3, '09:00', '12:30', '15:30', '19:30'),
      day('thu', 4, '09:00', '12:30', '15:30', '19:30'),
      day('fri', 5, '09:00', '12:30', '15:30', '20:00'),
      day('sat', 6, '09:00', '13:00'),
      day('sun', 7, '00:00', '00:00'),
    ].map((d) => [d.name, d]),
  ),
};

const DAY = 24 * 60 * 60 * 1000;

type DemoReason = 'visit' | 'correction';

interface DemoRecord {
  new_score: number;
  customer: string;
  add: number;
  user_id: string;
  date: number;
  staff_uid: string;
  reason: DemoReason;
}

/** The tree for the given account uids; times count back from `now`. */
export function demoTree(uids: Record<DemoAccount['key'], string>, now: number): Record<string, unknown> {
  const profiles: Record<string, unknown> = {};
  const cards: Record<string, unknown> = {};
  for (const account of demoAccounts) {
    profiles[uids[account.key]] = { ...account.profile, ...(account.verified ? { email_verified: true } : {}) };
    if (account.key !== 'staff') cards[uids[account.key]] = { email: account.email, score: 0 };
  }
  // Every point on a card has its record, made by the staff account with its reason: the score is
  // the sum of the records' "add", and the last "new_score".
  const histories: { key: 'giulia' | 'marco'; changes: [number, DemoReason][]; firstDaysAgo: number }[] = [
    {
      key: 'giulia',
      changes: [
        [5, 'visit'],
        [3, 'visit'],
        [-2, 'correction'],
        [4, 'visit'],
      ],
      firstDaysAgo: 28,
    },
    { key: 'marco', changes: [[2, 'visit']], firstDaysAgo: 10 },
  ];
  const records: DemoRecord[] = [];
  for (const { key, changes, firstDaysAgo } of histories) {
    const account = demoAccounts.find((a) => a.key === key) as DemoAccount;
    let score = 0;
    changes.forEach(([add, reason], i) => {
      score += add;
      records.push({
        new_score: score,
        customer: account.email,
        add,
        user_id: uids[key],
        date: now - (firstDaysAgo - i * 7) * DAY,
        staff_uid: uids.staff,
        reason,
      });
    });
    cards[uids[key]] = { email: account.email, score };
  }
  // Keys in the order of the dates, as pushed keys would be.
  records.sort((a, b) => a.date - b.date);
  const transactions = Object.fromEntries(records.map((r, i) => [`-DemoTx${String(i).padStart(13, '0')}`, r]));
  const post = (i: number, body: string, daysAgo: number) => [
    `-DemoPost${String(i).padStart(11, '0')}`,
    { body, createdBy: uids.staff, date: now - daysAgo * DAY, title: '' },
  ];
  const posts = Object.fromEntries([
    post(1, 'Benvenuti nella nuova app di Velmora! Raccogli punti a ogni visita.', 20),
    post(2, 'Da questa settimana il sabato siamo aperti fino alle 13:00.', 9),
    post(3, 'Scopri le novità di stagione sul nostro sito: https://velmora.example', 2),
  ]);
  return { shops: { velmora: demoShop }, profiles, cards, transactions, posts };
}
