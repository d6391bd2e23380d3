/*
 * Checks how messages are saved, read back, listed and removed on a fake platform. Each test signs
 * a user in through the platform's auth, and Message finds that user through the authentication
 * service in the locator. The service is therefore registered anew on each fresh platform, before
 * any message is saved or deleted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationService, AuthenticationServiceImpl } from '../services/authentication_service';
import { locator } from '../services/service_locator';
import { freshPlatform, spyOnLog } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { Message } from './message';

describe('Message', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = freshPlatform();
    spyOnLog();
    locator.registerSingleton(AuthenticationService, new AuthenticationServiceImpl(platform.auth, () => 'staff@x.it'));
  });

  const signIn = (email: string) =>
    platform.auth.setCurrent({ uid: email.split('@')[0] ?? '', email, emailVerified: true });

  // save() does not put the generated key on the message, so the key has to come from reading the
  // list. The last child is taken as the one just pushed, which relies on generated keys sorting
  // in order of creation.
  async function post(body: string): Promise<Message> {
    const message = new Message();
    message.body = body;
    await message.save();
    const snapshot = await Message.getQuery().get();
    return Message.fromSnapshot(snapshot.children().at(-1) as never);
  }

  it('stores author, time and an empty title, and reads back key, body and date only', async () => {
    signIn('staff@x.it');
    const before = Date.now();
    const read = await post('Saldi da lunedì https://velmora.example');
    const stored = platform.database.valueAt(`posts/${read.key}`) as Record<string, unknown>;
    expect(stored).toEqual({
      body: 'Saldi da lunedì https://velmora.example',
      createdBy: 'staff',
      date: read.date,
      title: '',
    });
    expect(read.date).toBeGreaterThanOrEqual(before);
    // The author and title are stored, as checked above, but fromSnapshot does not copy them.
    expect(read.createdBy).toBeUndefined();
    expect(read.title).toBeUndefined();
  });

  it('refuses to save while nobody is signed in', async () => {
    await expect(new Message().save()).rejects.toThrow('nobody is signed in');
  });

  it('is removed by staff and left in place for a customer', async () => {
    signIn('staff@x.it');
    const first = await post('one');
    const second = await post('two');
    signIn('customer@x.it');
    // For a customer delete() returns without an error, so only the database can show that the
    // message is still there.
    await first.delete();
    expect(platform.database.valueAt(`posts/${first.key}`)).not.toBeNull();
    signIn('staff@x.it');
    await second.delete();
    expect(platform.database.valueAt(`posts/${second.key}`)).toBeNull();
  });

  it('lists every message through its query', async () => {
    signIn('staff@x.it');
    for (let i = 0; i < 30; i++) await post(`n${i}`);
    expect((await Message.getQuery().get()).children()).toHaveLength(30);
  });

  it('refuses a stored date of the wrong kind', async () => {
    // Written directly, because save() stamps the date with a number and could not produce this
    // record.
    await platform.database.ref('posts/k1').set({ body: 'x', date: 'yesterday' });
    const snapshot = await platform.database.ref('posts/k1').get();
    expect(() => Message.fromSnapshot(snapshot)).toThrow('Message: "date" must be an integer');
  });
});
