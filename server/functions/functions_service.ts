/** The backend's functions: the callable ones, the news announcement trigger, link previews. */
import type { Dispatcher } from '../transport/dispatcher';
import type { HttpRouter } from '../transport/http_router';
import type { TreeAdmin } from '../types';
import type { AccountsService } from '../accounts/accounts_service';
import type { MessagingService } from '../messaging/messaging_service';

export interface FunctionsOptions {
  tree: TreeAdmin;
  accounts: AccountsService;
  messaging: MessagingService;
  /** Hosts that link previews may fetch although they resolve to private addresses (tests only). */
  linkPreviewAllowHosts: string[];
  log: (message: string) => void;
}

export class FunctionsService {
  constructor(private readonly options: FunctionsOptions) {}

  /** Registers the "call" operation. */
  registerOps(_dispatcher: Dispatcher): void {
    throw new Error('not implemented');
  }

  /** Registers GET /api/link-preview. */
  registerRoutes(_router: HttpRouter): void {
    throw new Error('not implemented');
  }

  /** Starts the triggers (the news announcement). */
  start(): void {
    throw new Error('not implemented');
  }
}
