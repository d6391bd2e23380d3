/** In-memory stand-ins for every port, with handles for tests to drive them. */
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  type FunctionsPort,
  type LauncherPort,
  type LinkPreview,
  type LinkPreviewPort,
  type LinksPort,
  type MessagingPort,
  type PackageInfoPort,
  type PermissionStatus,
  type Platform,
  type PlatformName,
  type PreferencesPort,
  type PushMessage,
  type RemoteConfigPort,
  type RemoteConfigSettings,
  ScannerError,
  type ScannerErrorCode,
  type ScannerPort,
  type ScannerSession,
  type SharePort,
  type Unsubscribe,
} from '../platform/ports';
import { FakeBackendLink, FakeDatabase } from './fake_database';
import { withTimeLimit } from '../util/time_limit';

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
  get size(): number {
    return this.set.size;
  }
}

/** The refusals as the backend words them. */
const AUTH_MESSAGES: Record<string, string> = {
  'user-not-found': 'There is no account with this e-mail address.',
  'wrong-password': 'The password is wrong.',
  'email-already-in-use': 'The e-mail address is already used by another account.',
  'weak-password': 'The password must be at least 6 characters long.',
  'invalid-email': 'The e-mail address is not valid.',
  'network-request-failed': 'The server could not be reached.',
};
const authError = (code: string) => new AuthError(code, AUTH_MESSAGES[code] ?? code);

export class FakeAuth implements AuthPort {
  private readonly accounts = new Map<string, { password: string; user: AuthUser }>();
  private user: AuthUser | null = null;
  private readonly changes = new Listeners<AuthUser | null>();
  verificationMails = 0;
  /** The way to the backend: unreachable, every call waits for the time limit and fails. */
  link = new FakeBackendLink();

  private reach(): Promise<void> {
    return this.link.reach(undefined, () => authError('network-request-failed'));
  }

  /** Adds an account; `signedIn` makes it the current user. */
  addAccount(email: string, password: string, options: { uid?: string; verified?: boolean } = {}): AuthUser {
    const user = { uid: options.uid ?? `uid-${this.accounts.size + 1}`, email, emailVerified: !!options.verified };
    this.accounts.set(email, { password, user });
    return user;
  }

  /** Sets the signed-in user directly, as a state kept from an earlier start. */
  setCurrent(user: AuthUser | null): void {
    this.user = user;
    this.changes.emit(user);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.reach();
    const account = this.accounts.get(email);
    if (!account) throw authError('user-not-found');
    if (account.password !== password) throw authError('wrong-password');
    this.setCurrent(account.user);
    return account.user;
  }

  async signUp(email: string, password: string): Promise<AuthUser> {
    await this.reach();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw authError('invalid-email');
    if (this.accounts.has(email)) throw authError('email-already-in-use');
    if (password.length < 6) throw authError('weak-password');
    const user = this.addAccount(email, password);
    this.setCurrent(user);
    return user;
  }

  async sendEmailVerification(): Promise<void> {
    if (!this.user) throw new AuthError('no-current-user', 'Nobody is signed in.');
    await this.reach();
    this.verificationMails++;
  }

  async sendPasswordResetEmail(): Promise<void> {
    await this.reach();
  }

  /** Signed out on the device at once; like the local adapter, it then waits for the backend to hear of it, failure or not. */
  async signOut(): Promise<void> {
    this.setCurrent(null);
    await this.reach().catch(() => undefined);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const off = this.changes.add(listener);
    queueMicrotask(() => listener(this.user));
    return off;
  }

  /** The account as the backend knows it now: a verification made since shows here, as on the adapters. */
  async reload(): Promise<AuthUser | null> {
    if (!this.user) return null;
    await this.reach();
    const uid = this.user.uid;
    const account = [...this.accounts.values()].find((a) => a.user.uid === uid);
    if (account && this.user?.uid === uid) this.user = { ...account.user };
    return this.user;
  }

  /** Like the local adapter: the password goes with the call, and the function judges it. */
  async confirmPassword(password: string): Promise<Readonly<Record<string, string>>> {
    if (!this.user) throw new AuthError('no-current-user', 'Nobody is signed in.');
    return { password };
  }

  /** The password of an account, for fake functions that judge it as the backend does. */
  passwordOf(email: string): string | undefined {
    return this.accounts.get(email)?.password;
  }
}

export class FakeRemoteConfig implements RemoteConfigPort {
  settings: RemoteConfigSettings | null = null;
  /** The values a successful fetch brings. */
  server: Record<string, string>;
  /** The values of the last successful fetch kept on the device. */
  kept: Record<string, string> | null = null;
  private active: Record<string, string> = {};
  fetchError: Error | null = null;
  /** When set, fetches wait for it. */
  fetchGate: Promise<void> | null = null;
  fetches = 0;
  /** The way to the backend: unreachable, a fetch waits for its time-out and fails. */
  link = new FakeBackendLink();
  private lastFetch = -Infinity;

  constructor(
    values: Record<string, string> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.server = values;
  }

  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = settings;
  }

  async fetchAndActivate(): Promise<boolean> {
    const interval = this.settings?.minimumFetchIntervalMillis ?? 0;
    if (this.kept && this.now() - this.lastFetch < interval) return this.activate(this.kept);
    this.fetches++;
    const timeout = this.settings?.fetchTimeoutMillis ?? 60_000;
    await this.link.reach(timeout, () => new Error(`The fetch did not complete within ${timeout} ms.`));
    if (this.fetchGate) await this.fetchGate;
    if (this.fetchError) throw this.fetchError;
    this.kept = { ...this.server };
    this.lastFetch = this.now();
    return this.activate(this.kept);
  }

  async activateLastFetched(): Promise<boolean> {
    if (!this.kept) return false;
    this.activate(this.kept);
    return true;
  }

  getString(key: string): string {
    return this.active[key] ?? '';
  }

  private activate(values: Record<string, string>): boolean {
    const changed = JSON.stringify(values) !== JSON.stringify(this.active);
    this.active = { ...values };
    return changed;
  }
}

export class FakeMessaging implements MessagingPort {
  supported = true;
  permission: PermissionStatus | Error = 'authorized';
  token: string | null | Error = 'token-1';
  initialMessage: PushMessage | null = null;
  readonly topics: string[] = [];
  readonly foreground = new Listeners<PushMessage>();
  readonly opened = new Listeners<PushMessage>();
  readonly refresh = new Listeners<string>();
  /** When set, token fetches wait for it. */
  tokenGate: Promise<void> | null = null;
  /** The way to the backend: unreachable, token fetches and topic subscriptions wait and fail. */
  link = new FakeBackendLink();

  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async requestPermission(): Promise<PermissionStatus> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    await this.link.reach();
    if (this.tokenGate) await this.tokenGate;
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refresh.add(listener);
  }
  async subscribeToTopic(topic: string): Promise<void> {
    await this.link.reach();
    this.topics.push(topic);
  }
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
}

export class FakeLinks implements LinksPort {
  launchUrl: string | null = null;
  launchError: Error | null = null;
  readonly incoming = new Listeners<string>();
  readonly errors = new Listeners<Error>();

  async getLaunchUrl(): Promise<string | null> {
    if (this.launchError) throw this.launchError;
    return this.launchUrl;
  }
  onUrlOpen(listener: (url: string) => void, onError?: (error: Error) => void): Unsubscribe {
    const off = this.incoming.add(listener);
    const offErrors = onError ? this.errors.add(onError) : () => {};
    return () => {
      off();
      offErrors();
    };
  }
}

export class FakePreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FakeLauncher implements LauncherPort {
  readonly opened: string[] = [];
  readonly maps: string[] = [];
  async openUrl(url: string): Promise<void> {
    if (!url) throw new Error('nothing to open');
    this.opened.push(url);
  }
  async openMaps(query: string): Promise<void> {
    this.maps.push(query);
  }
}

export class FakeShare implements SharePort {
  readonly shared: Array<{ text: string; subject: string }> = [];
  readonly files: Array<{ name: string; mimeType: string; content: string }> = [];
  async share(text: string, subject: string) {
    this.shared.push({ text, subject });
    return 'shared' as const;
  }
  async saveFile(name: string, mimeType: string, content: string) {
    this.files.push({ name, mimeType, content });
    return 'downloaded' as const;
  }
}

export class FakePackageInfo implements PackageInfoPort {
  constructor(public name: PlatformName = 'web') {}
  async version(): Promise<string> {
    return '1.0.0';
  }
  platform(): PlatformName {
    return this.name;
  }
}

/** A failed call as the adapters report it: an Error with a bare code. */
export class FakeFunctionError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'FakeFunctionError';
  }
}

export class FakeFunctions implements FunctionsPort {
  readonly calls: Array<{ name: string; data: unknown; timeoutMillis: number }> = [];
  /** What the function does: answers, throws, or never settles (`() => new Promise(() => {})`). */
  handler: (name: string, data: unknown) => unknown = () => ({ status: 'OK' });

  /** Like the adapters, the call itself gives up with "deadline-exceeded" once the time limit passes. */
  call(name: string, data: unknown, timeoutMillis: number): Promise<unknown> {
    this.calls.push({ name, data, timeoutMillis });
    return withTimeLimit(
      async () => this.handler(name, data),
      timeoutMillis,
      () => new FakeFunctionError('deadline-exceeded'),
    );
  }
}

/** Like the adapters: the preview of a known page, null for any other address; never fails. */
export class FakeLinkPreview implements LinkPreviewPort {
  readonly pages = new Map<string, LinkPreview>();
  readonly requests: string[] = [];
  async fetch(url: string): Promise<LinkPreview | null> {
    this.requests.push(url);
    return this.pages.get(url) ?? null;
  }
}

/** How a start of the fake camera ends: it shows, it fails, or it waits like an unanswered permission prompt. */
export type FakeScannerOutcome = 'ready' | ScannerErrorCode | 'hang';

/** One opening of the fake camera: a placeholder in the view stands for the preview while it is on. */
export class FakeScannerSession implements ScannerSession {
  readonly ready: Promise<void>;
  state: 'starting' | 'running' | 'paused' | 'failed' | 'disposed' = 'starting';
  private readonly preview = document.createElement('div');
  private answerPrompt: ((granted: boolean) => void) | null = null;

  constructor(
    view: HTMLElement,
    private readonly onResult: (text: string | null) => void,
    outcome: FakeScannerOutcome,
  ) {
    this.preview.dataset.fakeCamera = '';
    view.append(this.preview);
    this.ready = new Promise<void>((resolve, reject) => {
      const settle = (end: 'ready' | ScannerErrorCode) => {
        // Paused or disposed meanwhile: the camera is never shown.
        if (this.state !== 'starting') return resolve();
        if (end === 'ready') {
          this.state = 'running';
          return resolve();
        }
        this.state = 'failed';
        this.preview.remove();
        reject(new ScannerError(end, `the camera did not start: ${end}`));
      };
      if (outcome === 'hang') this.answerPrompt = (granted) => settle(granted ? 'ready' : 'permission-denied');
      else setTimeout(() => settle(outcome), 0);
    });
  }

  /** True while the camera is on. */
  get cameraOn(): boolean {
    return this.state === 'running';
  }

  /** Answers the permission prompt of a start that hangs. */
  answer(granted: boolean): void {
    this.answerPrompt?.(granted);
    this.answerPrompt = null;
  }

  /** The camera reads a code (null: one without text); like the adapters, only while it runs. */
  read(text: string | null): void {
    if (this.state === 'running') this.onResult(text);
  }

  async pause(): Promise<void> {
    if (this.state === 'starting' || this.state === 'running') this.state = 'paused';
  }

  async dispose(): Promise<void> {
    this.state = 'disposed';
    this.preview.remove();
  }
}

export class FakeScanner implements ScannerPort {
  /** How the next starts end. */
  outcome: FakeScannerOutcome = 'ready';
  readonly sessions: FakeScannerSession[] = [];

  /** The latest session. */
  get session(): FakeScannerSession | undefined {
    return this.sessions[this.sessions.length - 1];
  }

  start(view: HTMLElement, onResult: (text: string | null) => void): FakeScannerSession {
    const session = new FakeScannerSession(view, onResult, this.outcome);
    this.sessions.push(session);
    return session;
  }
}

export interface FakePlatform extends Platform {
  readonly database: FakeDatabase;
  readonly auth: FakeAuth;
  readonly remoteConfig: FakeRemoteConfig;
  readonly messaging: FakeMessaging;
  readonly links: FakeLinks;
  readonly preferences: FakePreferences;
  readonly launcher: FakeLauncher;
  readonly share: FakeShare;
  readonly packageInfo: FakePackageInfo;
  readonly functions: FakeFunctions;
  readonly scanner: FakeScanner;
  readonly linkPreview: FakeLinkPreview;
  /** The backend the database, accounts, remote configuration and messaging fakes reach. */
  readonly backendLink: FakeBackendLink;
}

export function createFakePlatform(remoteValues: Record<string, string> = {}): FakePlatform {
  const backendLink = new FakeBackendLink();
  const database = new FakeDatabase();
  const auth = new FakeAuth();
  const remoteConfig = new FakeRemoteConfig(remoteValues);
  const messaging = new FakeMessaging();
  database.link = auth.link = remoteConfig.link = messaging.link = backendLink;
  return {
    backend: 'local',
    backendLink,
    database,
    auth,
    remoteConfig,
    messaging,
    links: new FakeLinks(),
    preferences: new FakePreferences(),
    launcher: new FakeLauncher(),
    share: new FakeShare(),
    packageInfo: new FakePackageInfo(),
    functions: new FakeFunctions(),
    linkPreview: new FakeLinkPreview(),
    scanner: new FakeScanner(),
  };
}
