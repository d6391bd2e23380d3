/**
 * The interfaces of everything outside the app. Each has an adapter for the local
 * backend (`local/`), one over Firebase (`firebase/`) or one over the device (`device/`).
 * Adapters are chosen and wired once, at start-up (`wiring.ts`).
 */
import type { DatabaseClient } from '../services/database';

export type Unsubscribe = () => void;

/** The signed-in account as the app reads it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

/**
 * An account operation refused by the authentication backend. `code` is the bare code
 * ("user-not-found", "wrong-password", "email-already-in-use", "weak-password",
 * "invalid-email", "too-many-requests", "network-request-failed", ...).
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** E-mail and password accounts; the sign-in state is kept on the device across starts. */
export interface AuthPort {
  /** Signs in; rejects with an AuthError. */
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in; rejects with an AuthError. */
  signUp(email: string, password: string): Promise<AuthUser>;
  /** Sends the address-verification mail to the signed-in user. */
  sendEmailVerification(): Promise<void>;
  /** Sends a password-reset mail to the address. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Signs out; completes when the state is cleared. */
  signOut(): Promise<void>;
  /** The signed-in user, or null; synchronous. */
  currentUser(): AuthUser | null;
  /** Calls back with the current state once the stored state is known, then at every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Re-reads the signed-in user from the backend (after the address was verified elsewhere). */
  reload(): Promise<AuthUser | null>;
  /**
   * Proves the signed-in user's password again for an operation that asks for it; gives what that
   * operation's call carries as the proof. Rejects with an AuthError ("wrong-password", ...).
   */
  confirmPassword(password: string): Promise<Readonly<Record<string, string>>>;
}

/** Fetch settings of the remote configuration. */
export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

/** The shop's remote configuration: string values by key. */
export interface RemoteConfigPort {
  /** Sets the fetch time-out and the minimum interval between fetches. */
  setSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches (or takes the values cached within the interval) and activates; true when new values were activated. Rejects when the fetch fails. */
  fetchAndActivate(): Promise<boolean>;
  /** Activates the values of the last successful fetch kept on the device; false when there are none. */
  activateLastFetched(): Promise<boolean>;
  /** The active value of a key; the empty text when the key is not defined. */
  getString(key: string): string;
}

/** A received push message. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type PermissionStatus = 'authorized' | 'denied' | 'provisional' | 'notDetermined';

/** Push messaging. */
export interface MessagingPort {
  /** False where the platform cannot receive pushes at all. */
  isSupported(): Promise<boolean>;
  /** Asks for the permission to notify (alerts, badges, sounds). */
  requestPermission(): Promise<PermissionStatus>;
  /** The device's push token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  /** Calls back with every new token. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Subscribes this installation to a topic. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Notifications the user opens while the app runs. */
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Links that open the app (App Links, Universal Links, or the web address itself). */
export interface LinksPort {
  /** The link that launched the app, if any. */
  getLaunchUrl(): Promise<string | null>;
  /** Links delivered while the app runs. */
  onUrlOpen(listener: (url: string) => void, onError?: (error: Error) => void): Unsubscribe;
}

/** Callable server functions. */
export interface FunctionsPort {
  /** Calls a function by name; rejects when it fails or the time limit passes. */
  call(name: string, data: unknown, timeoutMillis: number): Promise<unknown>;
}

/** What a web page says about itself. */
export interface LinkPreview {
  readonly url: string;
  readonly title?: string;
  readonly description?: string;
  readonly image?: string;
}

/** Fetches a page's preview data through the backend (browsers cannot, because of CORS). */
export interface LinkPreviewPort {
  /** The preview, or null when the page has none or cannot be fetched. */
  fetch(url: string): Promise<LinkPreview | null>;
}

/** Key-value preferences on the device. */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What a share ended in. */
export type ShareOutcome = 'shared' | 'copied';

/** Where a file the app made went. */
export type FileOutcome = 'shared' | 'downloaded';

/** The platform's share sheet. */
export interface SharePort {
  /** Shares the text with a subject; where there is no share sheet, copies the text to the clipboard. */
  share(text: string, subject: string): Promise<ShareOutcome>;
  /** Hands a file the app made to the person: a download in a browser, the share sheet on a phone. */
  saveFile(name: string, mimeType: string, content: string): Promise<FileOutcome>;
}

/** Opens addresses outside the app. */
export interface LauncherPort {
  /** Opens a web, "mailto:", "tel:" or chat address with the device's handler; rejects when nothing can open it. */
  openUrl(url: string): Promise<void>;
  /** Opens the maps application searching for the address. */
  openMaps(query: string): Promise<void>;
}

/** The platform the app runs on. */
export type PlatformName = 'ios' | 'android' | 'web';

/** Information about the installed app. */
export interface PackageInfoPort {
  /** The version name, such as "1.0.3", without build number. */
  version(): Promise<string>;
  /** The platform the app runs on. */
  platform(): PlatformName;
}

/** Why the camera scanner could not start. */
export type ScannerErrorCode = 'no-camera' | 'permission-denied' | 'failed';

/** The camera scanner could not start; `code` says why. */
export class ScannerError extends Error {
  constructor(
    readonly code: ScannerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ScannerError';
  }
}

/** One opening of the camera scanner. */
export interface ScannerSession {
  /** Settles when the camera shows; rejects with a ScannerError. Stays pending while a permission prompt is unanswered. */
  readonly ready: Promise<void>;
  /** Stops reading codes at once (no result arrives after the call) and releases the camera. */
  pause(): Promise<void>;
  /** Releases the camera and empties the view, also when the start is still pending; calling it again does nothing. */
  dispose(): Promise<void>;
}

/** The QR-code camera scanner. */
export interface ScannerPort {
  /** Opens the back camera into `view` and reads QR codes of any content; `onResult` gets each read, null when it carries no text. */
  start(view: HTMLElement, onResult: (text: string | null) => void): ScannerSession;
}

/** Every port, wired for one backend. */
export interface Platform {
  readonly backend: 'local' | 'firebase';
  readonly database: DatabaseClient;
  readonly auth: AuthPort;
  readonly remoteConfig: RemoteConfigPort;
  readonly messaging: MessagingPort;
  readonly links: LinksPort;
  readonly functions: FunctionsPort;
  readonly linkPreview: LinkPreviewPort;
  readonly preferences: PreferencesPort;
  readonly share: SharePort;
  readonly launcher: LauncherPort;
  readonly packageInfo: PackageInfoPort;
  readonly scanner: ScannerPort;
}
