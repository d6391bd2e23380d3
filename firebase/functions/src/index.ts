/**
 * The project's Cloud Functions, over the logic the local backend shares: the e-mail change,
 * the news push, link previews, topic subscriptions of web tokens, the staff claim, and the
 * completion of points operations left without their record.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { getRemoteConfig } from 'firebase-admin/remote-config';
import { logger } from 'firebase-functions';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onValueCreated } from 'firebase-functions/v2/database';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { beforeUserSignedIn } from 'firebase-functions/v2/identity';
import { changeUserEmail as changeUserEmailLogic } from './logic/change_user_email.js';
import { callableCode, FunctionError } from './logic/function_error.js';
import { createLinkPreviewFetcher, LinkPreviewError, type LinkPreview } from './logic/link_preview.js';
import { NEWS_TOPIC, newsAnnouncement as newsPushOf } from './logic/news_announcement.js';
import { recordedMark, unrecordedOperations } from './logic/points_journal.js';
import { adminsOf, isStaff } from './staff.js';

/** The functions' region: the app's `functionsRegion` setting names the same one. */
const REGION = 'europe-west1';
/** The Realtime Database instance's location; its triggers must run there. */
const DATABASE_REGION = 'europe-west1';

initializeApp();
setGlobalOptions({ region: REGION, maxInstances: 10 });

/** Thrown errors keep their own code in the details; the callable protocol knows a fixed set. */
function toHttpsError(error: unknown): HttpsError {
  if (error instanceof HttpsError) return error;
  if (error instanceof FunctionError)
    return new HttpsError(callableCode(error.code), error.message, { code: error.code });
  logger.error('function failed', error);
  return new HttpsError('internal', 'internal');
}

function isAuthCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

export const changeUserEmail = onCall(async (request: CallableRequest<unknown>) => {
  try {
    return await changeUserEmailLogic(request.data, {
      isCallerStaff: () => request.auth?.token.staff === true && request.auth.token.email_verified === true,
      async findUidByEmail(email) {
        try {
          return (await getAuth().getUserByEmail(email)).uid;
        } catch (error) {
          if (isAuthCode(error, 'auth/user-not-found')) return null;
          throw error;
        }
      },
      applyChange: changeAccountAndCard,
    });
  } catch (error) {
    throw toHttpsError(error);
  }
});

/** The account first (it refuses a taken address); if the card cannot follow, the account goes back. */
async function changeAccountAndCard(uid: string, newEmail: string): Promise<void> {
  const auth = getAuth();
  let previous: string | undefined;
  try {
    previous = (await auth.getUser(uid)).email;
    // Already changed (a repeat after a lost answer or a failed card write): the card still follows.
    if (previous !== newEmail) await auth.updateUser(uid, { email: newEmail });
  } catch (error) {
    if (isAuthCode(error, 'auth/user-not-found'))
      throw new FunctionError('user-not-found', 'There is no such account.');
    if (isAuthCode(error, 'auth/email-already-exists')) {
      throw new FunctionError('email-already-in-use', 'The e-mail address is already used by another account.');
    }
    if (isAuthCode(error, 'auth/invalid-email'))
      throw new FunctionError('invalid-email', 'The e-mail address is not valid.');
    throw error;
  }
  const card = getDatabase().ref('cards').child(uid);
  try {
    // A missing card is not created here: a card is made by its owner, with its score.
    if ((await card.get()).exists()) await card.child('email').set(newEmail);
  } catch (error) {
    await auth.updateUser(uid, { email: previous }).catch((undo: unknown) => logger.error('undo failed', undo));
    throw error;
  }
}

export const newsAnnouncement = onValueCreated({ ref: '/posts/{postId}', region: DATABASE_REGION }, async (event) => {
  const push = newsPushOf(event.data.val());
  if (!push) return;
  await getMessaging().send({ topic: NEWS_TOPIC, data: push.data, notification: push.notification });
});

/**
 * A points operation whose card changed without its record (the device stopped in between): the
 * record is written here. The device that made it usually has written it already, and a record is
 * created only where there is none.
 */
export const completePointsOperation = onValueCreated(
  { ref: '/cards/{uid}/ops/{opId}', region: DATABASE_REGION },
  async (event) => {
    const { uid, opId } = event.params;
    const db = getDatabase();
    const op = unrecordedOperations(uid, (await db.ref('cards').child(uid).get()).val()).find((o) => o.id === opId);
    if (!op) return;
    await db
      .ref('transactions')
      .child(opId)
      .transaction((current: unknown) => current ?? op.record);
    await db.ref(`cards/${uid}/ops/${opId}`).set(recordedMark(op.record.new_score, Date.now()));
  },
);

const fetchPreview = createLinkPreviewFetcher();
const previews = new Map<string, { value: LinkPreview | null; expires: number }>();
const PREVIEW_TTL_MS = 10 * 60 * 1000;
const MAX_PREVIEWS = 500;

/** Open to guests, who read the news too; the fetch itself refuses private and local addresses. */
export const linkPreview = onCall({ maxInstances: 5 }, async (request: CallableRequest<unknown>) => {
  const url = (request.data as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || url === '') throw new HttpsError('invalid-argument', '"url" is required');
  const hit = previews.get(url);
  if (hit && hit.expires > Date.now()) return hit.value;
  let value: LinkPreview | null;
  try {
    value = await fetchPreview(url);
  } catch (error) {
    if (!(error instanceof LinkPreviewError)) throw toHttpsError(error);
    logger.debug(`link preview of ${url}: ${error.code}`);
    return null;
  }
  if (previews.size >= MAX_PREVIEWS) previews.delete(previews.keys().next().value as string);
  previews.set(url, { value, expires: Date.now() + PREVIEW_TTL_MS });
  return value;
});

/** Web tokens cannot subscribe themselves; only the news topic is offered. */
export const subscribeToTopic = onCall(async (request: CallableRequest<unknown>) => {
  const { token, topic } = (request.data ?? {}) as { token?: unknown; topic?: unknown };
  if (typeof token !== 'string' || token === '' || token.length > 4096) {
    throw new HttpsError('invalid-argument', '"token" is required');
  }
  if (topic !== NEWS_TOPIC) throw new HttpsError('invalid-argument', `only "${NEWS_TOPIC}" can be subscribed`);
  const response = await getMessaging().subscribeToTopic(token, topic);
  if (response.failureCount > 0) {
    throw new HttpsError('invalid-argument', response.errors[0]?.error.message ?? 'the token was refused');
  }
  return { status: 'OK' };
});

/** The deployed template's staff list, read again at most once a minute. */
let adminsCache: { value: string; expires: number } | null = null;
async function admins(): Promise<string> {
  if (adminsCache && adminsCache.expires > Date.now()) return adminsCache.value;
  const value = adminsOf(await getRemoteConfig().getTemplate());
  adminsCache = { value, expires: Date.now() + 60_000 };
  return value;
}

/** Sets the claim at every sign-in (needs the project's Identity Platform upgrade for blocking functions). */
export const staffClaimAtSignIn = beforeUserSignedIn(async (event) => {
  const user = event.data;
  if (!user) return;
  const staff = isStaff(await admins(), user.email, user.emailVerified);
  return { customClaims: { ...user.customClaims, staff } };
});

/** Re-decides the caller's claim (after the address was verified, or the list changed); the app then refreshes its token. */
export const refreshStaffClaim = onCall(async (request: CallableRequest<unknown>) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'sign in first');
  const user = await getAuth().getUser(request.auth.uid);
  const staff = isStaff(await admins(), user.email, user.emailVerified);
  if (user.customClaims?.staff !== staff) {
    await getAuth().setCustomUserClaims(request.auth.uid, { ...user.customClaims, staff });
  }
  return { staff };
});
