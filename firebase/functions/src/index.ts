/**
 * The project's Cloud Functions, over the logic the local backend shares: the e-mail change,
 * the news push, link previews, topic subscriptions of web tokens, the staff claim, and the
 * completion of points operations left without their record, the points ledger's check and
 * starting balances, and a customer's own account deletion and data export.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onValueCreated } from 'firebase-functions/v2/database';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { beforeUserSignedIn } from 'firebase-functions/v2/identity';
import { onConfigUpdated } from 'firebase-functions/v2/remoteConfig';
import { deleteOwnAccount, exportOwnData } from './account.js';
import { checkLedgerHosted, recordLedgerStartHosted } from './ledger.js';
import { changeAccountAndCard, LOOKUP_MS } from './logic/account_and_card.js';
import { changeUserEmail as changeUserEmailLogic } from './logic/change_user_email.js';
import { callableCode, FunctionError } from './logic/function_error.js';
import { createLinkPreviewFetcher, LinkPreviewError, type LinkPreview } from './logic/link_preview.js';
import { NEWS_TOPIC, newsAnnouncement as newsPushOf } from './logic/news_announcement.js';
import { recordedMark, unrecordedOperations } from './logic/points_journal.js';
import { mirrorPointsLimits } from './points_limits.js';
import { withinTime } from './logic/within_time.js';
import { googleServices, standInServices } from './services.js';
import { cachedAdmins, claimsAtSignIn, isStaff } from './staff.js';

/** The functions' region: the app's `functionsRegion` setting names the same one. */
const REGION = 'europe-west1';
/** The Realtime Database instance's location; its triggers must run there. */
const DATABASE_REGION = 'europe-west1';

initializeApp();
setGlobalOptions({ region: REGION, maxInstances: 10 });
const services = standInServices(process.env) ?? googleServices();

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
      findUidByEmail: (email) => withinTime(uidByEmail(email), LOOKUP_MS, 'The accounts'),
      applyChange: (uid, newEmail) => changeAccountAndCard(uid, newEmail, accountAndCard),
    });
  } catch (error) {
    throw toHttpsError(error);
  }
});

async function uidByEmail(email: string): Promise<string | null> {
  try {
    return (await getAuth().getUserByEmail(email)).uid;
  } catch (error) {
    if (isAuthCode(error, 'auth/user-not-found')) return null;
    throw error;
  }
}

const accountAndCard = {
  async emailOf(uid: string) {
    try {
      return (await getAuth().getUser(uid)).email;
    } catch (error) {
      if (isAuthCode(error, 'auth/user-not-found'))
        throw new FunctionError('user-not-found', 'There is no such account.');
      throw error;
    }
  },
  async setAccountEmail(uid: string, email: string | undefined) {
    try {
      await getAuth().updateUser(uid, { email });
    } catch (error) {
      if (isAuthCode(error, 'auth/email-already-exists')) {
        throw new FunctionError('email-already-in-use', 'The e-mail address is already used by another account.');
      }
      if (isAuthCode(error, 'auth/invalid-email'))
        throw new FunctionError('invalid-email', 'The e-mail address is not valid.');
      throw error;
    }
  },
  async cardExists(uid: string) {
    return (await getDatabase().ref('cards').child(uid).get()).exists();
  },
  async setCardEmail(uid: string, email: string) {
    await getDatabase().ref('cards').child(uid).child('email').set(email);
  },
  log: (message: string, error: unknown) => logger.error(message, error),
};

export const newsAnnouncement = onValueCreated({ ref: '/posts/{postId}', region: DATABASE_REGION }, async (event) => {
  const push = newsPushOf(event.data.val());
  if (!push) return;
  await services.send({ topic: NEWS_TOPIC, data: push.data, notification: push.notification });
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

/**
 * Every published template (the deploy of the repository's one included) mirrors its points limits
 * into the database, where the rules read them; until the first, the rules apply the defaults.
 */
export const pointsLimitsFromConfig = onConfigUpdated(async () => {
  const limits = await mirrorPointsLimits(() => services.remoteConfigTemplate());
  logger.info(`points limits: ${limits.max_add} an operation, ${limits.max_daily} a card a day`);
});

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
  const response = await services.subscribeToTopic(token, topic);
  if (response.failureCount > 0) {
    throw new HttpsError('invalid-argument', response.errors[0]?.error.message ?? 'the token was refused');
  }
  return { status: 'OK' };
});

/** The deployed template's staff list, read again at most once a minute. */
const admins = cachedAdmins(() => services.remoteConfigTemplate());

/** The customer's own account and everything held about it; the rules keep clients from doing it themselves. */
export const deleteAccount = onCall(async (request: CallableRequest<unknown>) => {
  try {
    return await deleteOwnAccount(request, admins, (message, error) => logger.error(message, error));
  } catch (error) {
    throw toHttpsError(error);
  }
});

/** Everything held about the caller's own account, as one file. */
export const exportAccountData = onCall(async (request: CallableRequest<unknown>) => {
  try {
    return await exportOwnData(request);
  } catch (error) {
    throw toHttpsError(error);
  }
});

/** Staff: every card whose score is not its starting balance plus its records. */
export const checkLedger = onCall(async (request: CallableRequest<unknown>) => {
  try {
    return await checkLedgerHosted(request);
  } catch (error) {
    throw toHttpsError(error);
  }
});

/** Staff, once: the starting balances of the cards whose points predate the records. */
export const recordLedgerStart = onCall(async (request: CallableRequest<unknown>) => {
  try {
    return await recordLedgerStartHosted(request);
  } catch (error) {
    throw toHttpsError(error);
  }
});

/** Sets the claim at every sign-in (needs the project's Identity Platform upgrade for blocking functions). */
export const staffClaimAtSignIn = beforeUserSignedIn(async (event) => {
  const user = event.data;
  if (!user) return;
  return claimsAtSignIn(user, admins, (message, error) => logger.error(message, error));
});

/** Re-decides the caller's claim (after the address was verified, or the list changed); the app then refreshes its token. */
export const refreshStaffClaim = onCall(async (request: CallableRequest<unknown>) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'sign in first');
  let list: string;
  try {
    list = await admins();
  } catch (error) {
    logger.error('the staff list could not be read', error);
    throw new HttpsError('unavailable', 'The staff list cannot be read now: try again later.');
  }
  const user = await getAuth().getUser(request.auth.uid);
  const staff = isStaff(list, user.email, user.emailVerified);
  if (user.customClaims?.staff !== staff) {
    await getAuth().setCustomUserClaims(request.auth.uid, { ...user.customClaims, staff });
  }
  return { staff };
});
