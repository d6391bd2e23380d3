import type { AuthPort } from './ports';

/**
 * Resolves at the adapter's first sign-in state, the one restored from the device. Pages read
 * data as the signed-in user, so a platform is handed over only after it; before, a signed-in
 * user would be taken for a guest.
 */
export function firstAuthState(auth: AuthPort): Promise<void> {
  return new Promise<void>((resolve) => {
    const off = auth.onAuthStateChanged(() => {
      // The listener may be called before the subscription has returned.
      queueMicrotask(() => off());
      resolve();
    });
  });
}
