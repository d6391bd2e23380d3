/** The remote configuration, read from the template file (Firebase's template format) at every fetch. */
import fs from 'node:fs';
import crypto from 'node:crypto';
import type { HttpRouter } from '../transport/http_router';
import { BackendError } from '../types';
import { parseTemplate } from './template';

/** What the app fetches: every value as text, and a tag that changes whenever a value does. */
export interface RemoteConfigSnapshot {
  readonly values: Readonly<Record<string, string>>;
  readonly etag: string;
}

const UNAVAILABLE = 'The remote configuration cannot be read.';

interface Cached {
  readonly mtimeMs: number;
  readonly size: number;
  readonly snapshot: RemoteConfigSnapshot;
}

export class RemoteConfigStore {
  private cached: Cached | null = null;
  /** The file state last reported as broken, so that every fetch of it does not log again. */
  private reportedFailure = '';
  private checkedAt = -Infinity;

  constructor(
    private readonly templateFile: string,
    private readonly log: (message: string) => void = (m) => console.warn(`[remote-config] ${m}`),
  ) {}

  /** Every parameter's default value, as text. Throws BackendError("config-unavailable"). */
  values(): Record<string, string> {
    return { ...this.snapshot().values };
  }

  /**
   * The values with their tag; re-read only when the file changed since the last read.
   * `maxAgeMillis` lets a hot path take the last read without looking at the file again.
   */
  snapshot(maxAgeMillis = 0): RemoteConfigSnapshot {
    const now = performance.now();
    if (this.cached && now - this.checkedAt < maxAgeMillis) return this.cached.snapshot;
    this.checkedAt = now;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.templateFile);
    } catch (error) {
      throw this.unavailable('missing', `cannot read ${this.templateFile}: ${(error as Error).message}`);
    }
    const fileState = `${stat.mtimeMs}:${stat.size}`;
    const cached = this.cached;
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.snapshot;
    let text: string;
    try {
      text = fs.readFileSync(this.templateFile, 'utf8');
    } catch (error) {
      throw this.unavailable(fileState, `cannot read ${this.templateFile}: ${(error as Error).message}`);
    }
    let values: Record<string, string>;
    try {
      values = parseTemplate(text);
    } catch (error) {
      throw this.unavailable(fileState, `${this.templateFile} is not a valid template: ${(error as Error).message}`);
    }
    const etag = crypto
      .createHash('sha256')
      .update(JSON.stringify(sortedEntries(values)))
      .digest('base64url');
    const snapshot = { values, etag };
    this.cached = { mtimeMs: stat.mtimeMs, size: stat.size, snapshot };
    this.reportedFailure = '';
    return snapshot;
  }

  /**
   * The staff test: the address equals one piece of "admins" split at ",", exactly.
   * An unreadable template grants nobody staff rights.
   */
  isStaffEmail(email: string): boolean {
    if (email === '') return false;
    let admins: string;
    try {
      // Judged at every request: an edit of the file counts within a second.
      admins = this.snapshot(1000).values.admins ?? '';
    } catch {
      return false;
    }
    return admins.split(',').includes(email);
  }

  /**
   * Calls `listener` after the template changed what it says (a value, or whether it can be read
   * at all), as found by looking at the file every `intervalMs`. Returns the way to stop.
   */
  onChange(listener: () => void, intervalMs = 500): () => void {
    let last = this.state();
    const look = () => {
      const state = this.state();
      if (state === last) return;
      last = state;
      try {
        listener();
      } catch (error) {
        this.log(`change listener failed: ${String(error)}`);
      }
    };
    // Polled rather than watched: editors that replace the file would end a watch.
    fs.watchFile(this.templateFile, { interval: intervalMs, persistent: false }, look);
    return () => fs.unwatchFile(this.templateFile, look);
  }

  /** Registers GET /api/remote-config. */
  registerRoutes(router: HttpRouter): void {
    router.get('/api/remote-config', (ctx) => {
      let snapshot: RemoteConfigSnapshot;
      try {
        snapshot = this.snapshot();
      } catch {
        // The operator's mistake, not the app's: a server error, so the app falls back to its stored copy.
        ctx.json(500, { error: { code: 'config-unavailable', message: UNAVAILABLE } });
        return;
      }
      ctx.res.setHeader('etag', `"${snapshot.etag}"`);
      ctx.json(200, { values: snapshot.values, etag: snapshot.etag });
    });
  }

  /** What the file says, as its values' tag; "unavailable" when it cannot be read. */
  private state(): string {
    try {
      return this.snapshot().etag;
    } catch {
      return 'unavailable';
    }
  }

  private unavailable(fileState: string, detail: string): BackendError {
    this.cached = null;
    if (this.reportedFailure !== fileState) this.log(`remote configuration unavailable: ${detail}`);
    this.reportedFailure = fileState;
    return new BackendError('config-unavailable', UNAVAILABLE);
  }
}

function sortedEntries(values: Record<string, string>): [string, string][] {
  return Object.entries(values).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
