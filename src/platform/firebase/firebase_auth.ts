/** Accounts over Firebase Authentication; the SDK keeps the sign-in state on the device itself. */
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthPort, type AuthUser } from '../ports';
import { currentLanguage } from '../../util/translate';

/**
 * Readable messages for the codes whose message a page shows; the SDK's own read like
 * "Firebase: Password should be at least 6 characters (auth/weak-password)."
 */
const MESSAGES: Record<string, string> = {
  'weak-password': 'The password must be at least 6 characters long.',
  'email-already-in-use': 'The e-mail address is already used by another account.',
};

export function createFirebaseAuth(auth: Auth): AuthPort {
  const guarded = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      throw toAuthError(error);
    }
  };
  const signedInUser = (): User => {
    if (!auth.currentUser) throw new AuthError('no-current-user', 'Nobody is signed in.');
    return auth.currentUser;
  };

  return {
    signIn: (email, password) =>
      guarded(async () => toAuthUser((await signInWithEmailAndPassword(auth, email, password)).user)),
    signUp: (email, password) =>
      guarded(async () => toAuthUser((await createUserWithEmailAndPassword(auth, email, password)).user)),
    sendEmailVerification: () =>
      guarded(() => {
        speakAppLanguage(auth);
        return sendEmailVerification(signedInUser());
      }),
    sendPasswordResetEmail: (email) =>
      guarded(() => {
        speakAppLanguage(auth);
        return sendPasswordResetEmail(auth, email);
      }),
    signOut: () => guarded(() => signOut(auth)),
    currentUser: () => (auth.currentUser ? toAuthUser(auth.currentUser) : null),
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (user) => listener(user ? toAuthUser(user) : null)),
    reload: () =>
      guarded(async () => {
        if (!auth.currentUser) return null;
        await reload(auth.currentUser);
        // A fresh token carries the new verification state to the database rules.
        await auth.currentUser?.getIdToken(true);
        return auth.currentUser ? toAuthUser(auth.currentUser) : null;
      }),
    // The functions accept the caller's fresh sign-in time as the proof.
    confirmPassword: (password) =>
      guarded(async () => {
        const user = signedInUser();
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
        return {};
      }),
  };
}

/** Firebase writes its mails, and the pages their links open, in the language code set on the client. */
function speakAppLanguage(auth: Auth): void {
  auth.languageCode = currentLanguage();
}

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
}

/**
 * "auth/user-not-found" becomes "user-not-found". Projects with e-mail enumeration protection
 * answer "invalid-credential" for both an unknown user and a wrong password; it stays as it is.
 */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  if (typeof raw !== 'string') return new AuthError('unknown', text);
  const code = raw.startsWith('auth/') ? raw.slice('auth/'.length) : raw;
  const cleaned = text.replace(/^Firebase:\s*/, '').replace(/\s*\(auth\/[^)]*\)\.?$/, '');
  return new AuthError(code, MESSAGES[code] ?? cleaned);
}
