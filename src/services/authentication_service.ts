/** Account operations and the staff test, over the authentication port. */
import type { AuthPort, AuthUser, Unsubscribe } from '../platform/ports';
import { FCMToken } from '../models/fcm_token';
import { logger } from '../util/logger';
import { NavigationService } from './navigation_service';
import { RemoteConfigService } from './remote_config_service';
import { locator } from './service_locator';

/**
 * Looked up in the registry under this type. A session the backend ends (revoked, or signed out
 * elsewhere) replaces the screens as a sign-out does.
 */
export abstract class AuthenticationService {
  /** Signs in; completes with the uid. Rejects with the backend's AuthError. */
  abstract signIn(email: string, password: string): Promise<string>;
  /** Creates the account, sends the verification mail; completes with the new uid. */
  abstract signUp(email: string, password: string): Promise<string>;
  /**
   * Signs out with nothing of the user left on screen: every page ends (and with it every
   * subscription) before the sign-out, then a fresh tab shell opens on the home tab. When the
   * sign-out fails, the fresh shell opens on the tab shown before and the error goes to the caller.
   */
  abstract signOut(): Promise<void>;
  /** The signed-in user, or null. */
  abstract getCurrentUser(): AuthUser | null;
  /** True when the signed-in user's address is on the staff list; never fails. */
  abstract isAdmin(): boolean;
  /** Sends the address-verification mail to the signed-in user again. */
  abstract sendEmailVerification(): Promise<void>;
  /** The signed-in user as the backend knows it now (the address may have been verified meanwhile). */
  abstract reloadUser(): Promise<AuthUser | null>;
}

export class AuthenticationServiceImpl extends AuthenticationService {
  private readonly unsubscribe: Unsubscribe;
  /** The uid of the last sign-in state heard; undefined before the first. */
  private heardUid: string | null | undefined = undefined;
  /** The next signed-out state is this app's own sign-out, which replaces the screens itself. */
  private ownSignOut = false;

  constructor(
    private readonly auth: AuthPort,
    private readonly staffList: () => string = () => locator.get(RemoteConfigService).admins(),
    private readonly replaceScreens: (between: () => Promise<void>) => Promise<void> = (between) =>
      locator.get(NavigationService).replaceRootStack(between),
  ) {
    super();
    this.unsubscribe = auth.onAuthStateChanged((user) => {
      const before = this.heardUid;
      this.heardUid = user?.uid ?? null;
      if (!user) {
        logger.debug('User is currently signed out!');
        const own = this.ownSignOut;
        this.ownSignOut = false;
        // Ended by the backend (revoked, or signed out elsewhere): nothing of the user may stay on screen.
        if (before && !own) {
          this.replaceScreens(async () => undefined).catch((error: unknown) =>
            logger.error('The screens could not be replaced after the session ended', error),
          );
        }
        return;
      }
      this.ownSignOut = false;
      if (user.emailVerified) {
        recordVerified(user.uid);
      } else {
        // A user restored from the device carries the state of the last sign-in: the address may
        // have been verified since, which only the backend knows.
        this.reloadUser().catch((error: unknown) =>
          logger.debug(`The user could not be read afresh: ${String(error)}`),
        );
      }
      logger.debug('User is signed in!');
    });
  }

  async signIn(email: string, password: string): Promise<string> {
    const user = await this.auth.signIn(email, password);
    void FCMToken.save(user.uid);
    return user.uid;
  }

  async signUp(email: string, password: string): Promise<string> {
    const user = await this.auth.signUp(email, password);
    await this.auth.sendEmailVerification();
    return user.uid;
  }

  async signOut(): Promise<void> {
    // The signed-out state to come is this one's, however late the adapter tells its listeners.
    this.ownSignOut = this.auth.currentUser() !== null;
    try {
      await this.replaceScreens(() => this.auth.signOut());
    } catch (error) {
      if (this.auth.currentUser()) this.ownSignOut = false;
      throw error;
    }
  }

  getCurrentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  isAdmin(): boolean {
    try {
      const user = this.auth.currentUser();
      if (!user) throw new Error('no user is signed in');
      if (!user.email) throw new Error('the signed-in user has no e-mail address');
      return this._isAdmin(user.email);
    } catch (error) {
      logger.error('isAdmin', error);
      return false;
    }
  }

  sendEmailVerification(): Promise<void> {
    return this.auth.sendEmailVerification();
  }

  async reloadUser(): Promise<AuthUser | null> {
    const user = await this.auth.reload();
    // Learnt here rather than at a sign-in: recorded the same way.
    if (user?.emailVerified) {
      recordVerified(user.uid);
    }
    return user;
  }

  /** Exact comparison: pieces are not trimmed and letter case counts. */
  private _isAdmin(email: string): boolean {
    return this.staffList()
      .split(',')
      .some((piece) => piece === email);
  }

  /** Ends the sign-in state subscription (tests). */
  dispose(): void {
    this.unsubscribe();
  }
}

/** The profile model comes with the pages that show profiles: the start only records a verified address. */
function recordVerified(uid: string): void {
  import('../models/profile')
    .then(({ Profile }) => Profile.updateEmailVerification(uid))
    .catch((error: unknown) => logger.error('The verified address could not be recorded', error));
}
