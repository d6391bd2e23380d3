/** The backend's functions: the callable ones, the news announcement trigger, link previews. */
import type { Dispatcher } from '../transport/dispatcher';
import type { HttpRouter } from '../transport/http_router';
import { BackendError, type Session, type TreeAdmin } from '../types';
import type { AccountsService } from '../accounts/accounts_service';
import type { MessagingService } from '../messaging/messaging_service';
import { changeUserEmail } from '../../firebase/functions/src/logic/change_user_email';
import { NEWS_TOPIC, newsAnnouncement } from '../../firebase/functions/src/logic/news_announcement';
import {
  createLinkPreviewFetcher,
  LinkPreviewError,
  type LinkPreview,
  type LinkPreviewOptions,
} from '../../firebase/functions/src/logic/link_preview';
import { deleteOwnAccount, exportOwnData, type AccountFunctionsAccounts } from './account_functions';
import { JournalCompleter } from './journal_completer';
import { checkLedger, recordLedgerStartOnce } from './ledger_functions';
import { newPosts } from './new_posts';
import { PreviewCache } from './preview_cache';

export interface FunctionsOptions {
  tree: TreeAdmin;
  accounts: Pick<AccountsService, 'findUidByEmail' | 'changeEmailSync'> & AccountFunctionsAccounts;
  messaging: Pick<MessagingService, 'sendToTopic'>;
  /** Hosts that link previews may fetch although they resolve to private addresses (tests only). */
  linkPreviewAllowHosts: string[];
  log: (message: string) => void;
  /** Failures of the triggers (the operator's log); `log` when not given. */
  logError?: (message: string) => void;
  /** How long a points operation may stay without its record before the backend writes it (tests). */
  journalGraceMs?: number;
  /** Replaces parts of the link-preview fetch (tests: resolver, time limit). */
  linkPreview?: Omit<LinkPreviewOptions, 'allowHosts'>;
}

/** Fetches running at once; more are answered without a preview rather than queued. */
const MAX_CONCURRENT_PREVIEWS = 16;

export class FunctionsService {
  private stopTriggers: (() => void) | null = null;
  private readonly journals: JournalCompleter;
  private readonly fetchPreview;
  private readonly previews = new PreviewCache();
  private previewsRunning = 0;

  constructor(private readonly options: FunctionsOptions) {
    this.journals = new JournalCompleter({
      tree: options.tree,
      log: options.log,
      logError: options.logError,
      graceMs: options.journalGraceMs,
    });
    this.fetchPreview = createLinkPreviewFetcher({
      ...options.linkPreview,
      allowHosts: options.linkPreviewAllowHosts,
    });
  }

  /** Registers the "call" operation. */
  registerOps(dispatcher: Dispatcher): void {
    dispatcher.register('call', (session, frame) => this.call(session, frame.name, frame.data));
  }

  /** Runs a callable function for the session's caller. */
  async call(session: Session, name: unknown, data: unknown): Promise<unknown> {
    if (name === 'changeUserEmail') return this.changeUserEmail(session, data);
    if (name === 'deleteAccount') return deleteOwnAccount(session, data, this.options.tree, this.options.accounts);
    if (name === 'exportAccountData') return exportOwnData(session, this.options.tree, this.options.accounts);
    if (name === 'checkLedger') return checkLedger(session, this.options.tree);
    throw new BackendError('not-found', `There is no function named "${String(name)}".`);
  }

  /** Registers GET /api/link-preview. */
  registerRoutes(router: HttpRouter): void {
    router.get('/api/link-preview', async (ctx) => {
      const url = ctx.url.searchParams.get('url');
      if (!url) throw new BackendError('invalid-argument', 'the "url" parameter is required');
      ctx.json(200, { preview: await this.linkPreview(url) });
    });
  }

  /** A page's preview, or null when it has none or may not or cannot be fetched. */
  linkPreview(url: string): Promise<LinkPreview | null> {
    return this.previews.get(url, async () => {
      if (this.previewsRunning >= MAX_CONCURRENT_PREVIEWS) return { value: null, keep: false };
      this.previewsRunning++;
      try {
        return { value: await this.fetchPreview(url), keep: true };
      } catch (error) {
        if (!(error instanceof LinkPreviewError)) throw error;
        this.options.log(`link preview of ${url}: ${error.code} (${error.message})`);
        // A refused address stays refused; a page that failed to answer may answer later.
        const lasting =
          error.code === 'invalid-url' || error.code === 'unsupported-scheme' || error.code === 'blocked-address';
        return { value: null, keep: lasting };
      } finally {
        this.previewsRunning--;
      }
    });
  }

  /** Starts the triggers: the news announcement, and the completion of points operations left without their record. */
  start(): void {
    if (this.stopTriggers) return;
    this.journals.start();
    const { tree, messaging, log } = this.options;
    const logError = this.options.logError ?? log;
    // After the journals are complete, so that no operation half done counts as a starting balance.
    const starts = recordLedgerStartOnce(tree);
    if (starts.recorded > 0) log(`recorded the starting balance of ${starts.recorded} card(s) that predate the ledger`);
    this.stopTriggers = tree.onCommit((changes) => {
      for (const { key, post } of newPosts(changes, (path) => tree.read(path))) {
        const push = newsAnnouncement(post);
        if (!push) continue;
        try {
          messaging.sendToTopic(NEWS_TOPIC, push);
        } catch (error) {
          logError(`news announcement of post ${key} failed: ${String(error)}`);
        }
      }
    });
  }

  /** Stops the triggers. */
  stop(): void {
    this.journals.stop();
    this.stopTriggers?.();
    this.stopTriggers = null;
  }

  private changeUserEmail(session: Session, data: unknown): Promise<unknown> {
    const { tree, accounts } = this.options;
    return changeUserEmail(data, {
      isCallerStaff: () => session.getAuth()?.token.staff === true,
      findUidByEmail: (email) => accounts.findUidByEmail(email),
      applyChange: (uid, newEmail) => {
        // A missing card is not created here: a card is made by its owner, with its score.
        const writes = tree.read(['cards', uid]) === null ? [] : [{ path: ['cards', uid, 'email'], value: newEmail }];
        tree.writeAdmin(writes, () => accounts.changeEmailSync(uid, newEmail));
      },
    });
  }
}
