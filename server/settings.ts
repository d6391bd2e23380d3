/** The backend's settings, from the environment, with the defaults of a local demo. */
import path from 'node:path';

export interface BackendSettings {
  /** Address to bind: loopback unless LAN access is asked for explicitly. */
  host: string;
  /** Port; 0 picks a free one. */
  port: number;
  /** Folder of the SQLite database and the signing secret; null keeps everything in memory (tests). */
  dataDir: string | null;
  /** The address the app and the mails use to reach this backend. Derived from host and port when empty. */
  publicUrl: string;
  /** The access rules, the same file Firebase enforces. */
  rulesFile: string;
  /** The remote configuration template, the same file deployed to Firebase. */
  remoteConfigFile: string;
  /** A built web app to serve, or null. */
  staticDir: string | null;
  /** Seed an empty database with the demo shop. */
  seedDemo: boolean;
  /** Password of the demo accounts created by the seed. */
  demoPassword: string;
  /** Secret that signs session tokens; generated and kept in the data folder when not set. */
  authSecret: string | null;
  /** Lifetime of a session token, seconds. */
  tokenTtlSeconds: number;
  /** Hosts that link previews may fetch although they resolve to loopback or private addresses (tests only). */
  linkPreviewAllowHosts: string[];
  /** SMTP delivery of mails ("smtp://host:port"); empty keeps them in the outbox only. */
  smtpUrl: string;
  /** Sender address of the mails. */
  mailFrom: string;
  /** Origins of app shells allowed to call the HTTP endpoints from elsewhere (the native shells). */
  corsOrigins: string[];
  /** The log readably, with the development detail, instead of one JSON line per event. */
  verbose: boolean;
  /** Interval of the WebSocket pings, ms; a connection that misses two pongs in a row is dropped. */
  heartbeatMs: number;
  /** Time an HTTP request's headers and body may take to arrive, and a silent connection is kept, ms. */
  requestTimeoutMs: number;
  /** Time an HTTP connection is kept open between requests, ms. */
  idleTimeoutMs: number;
  /** Open connections in all; 0 derives it from the process's open-file limit. */
  maxConnections: number;
  /** Open connections from one address other than this machine's own (which the dev server proxies through). */
  maxConnectionsPerAddress: number;
  /** Time between online backups of the database, ms; 0 takes none. */
  backupEveryMs: number;
  /** Folder of the backups; null puts them in the data folder's "backups". */
  backupDir: string | null;
  /** Backups kept. */
  backupKeep: number;
  /**
   * Proxies on other machines whose X-Forwarded-For is believed (addresses or CIDR ranges); a
   * proxy on this machine (the dev server, a reverse proxy beside the backend) always is.
   */
  trustProxy: string[];
  /** PEM certificate chain and private key files: the backend then answers HTTPS and WSS itself. */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
}

/** Set by the backend's production build (`vite.server.config.ts`), absent when tsx runs the sources. */
declare const __BACKEND_BUILD__: boolean | undefined;
/** The built backend (`npm run serve`) serves the built app and seeds no demo accounts unless told to. */
export const BUILT = typeof __BACKEND_BUILD__ !== 'undefined' && __BACKEND_BUILD__;

/** A setting the backend cannot start with; its message names the setting. */
export class SettingsError extends Error {}

export const ROOT_DIR = path.resolve(import.meta.dirname, '..');

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const lan = env.BACKEND_LAN === '1' || env.BACKEND_LAN === 'true';
  return {
    host: env.BACKEND_HOST ?? (lan ? '0.0.0.0' : '127.0.0.1'),
    port: env.BACKEND_PORT ? Number(env.BACKEND_PORT) : 8787,
    dataDir:
      env.BACKEND_DATA_DIR === ':memory:' ? null : path.resolve(env.BACKEND_DATA_DIR ?? path.join(ROOT_DIR, 'data')),
    publicUrl: env.BACKEND_PUBLIC_URL ?? '',
    rulesFile: env.BACKEND_RULES_FILE ?? path.join(ROOT_DIR, 'firebase', 'database.rules.json'),
    remoteConfigFile: env.BACKEND_REMOTE_CONFIG_FILE ?? path.join(ROOT_DIR, 'firebase', 'remoteconfig.template.json'),
    staticDir: env.BACKEND_STATIC_DIR
      ? path.resolve(env.BACKEND_STATIC_DIR)
      : BUILT
        ? path.join(ROOT_DIR, 'dist')
        : null,
    // A shop's real server must not start with demo accounts whose password is in the README.
    seedDemo: BUILT ? env.BACKEND_SEED === '1' : env.BACKEND_SEED !== '0',
    demoPassword: env.BACKEND_DEMO_PASSWORD || 'velmora123',
    authSecret: env.BACKEND_AUTH_SECRET || null,
    tokenTtlSeconds: env.BACKEND_TOKEN_TTL ? Number(env.BACKEND_TOKEN_TTL) : 3600,
    linkPreviewAllowHosts: (env.BACKEND_LINK_PREVIEW_ALLOW_HOSTS ?? '').split(',').filter(Boolean),
    smtpUrl: env.BACKEND_SMTP_URL ?? '',
    mailFrom: env.BACKEND_MAIL_FROM ?? 'Velmora <noreply@velmora.example>',
    corsOrigins: (env.BACKEND_CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .filter(Boolean),
    verbose: env.BACKEND_VERBOSE === '1',
    heartbeatMs: Number(env.BACKEND_HEARTBEAT_MS ?? 30_000),
    requestTimeoutMs: Number(env.BACKEND_REQUEST_TIMEOUT_MS ?? 30_000),
    idleTimeoutMs: Number(env.BACKEND_IDLE_TIMEOUT_MS ?? 5_000),
    maxConnections: Number(env.BACKEND_MAX_CONNECTIONS ?? 0),
    maxConnectionsPerAddress: Number(env.BACKEND_MAX_CONNECTIONS_PER_ADDRESS ?? 64),
    backupEveryMs: backupInterval(env.BACKEND_BACKUP_EVERY),
    backupDir: env.BACKEND_BACKUP_DIR ? path.resolve(env.BACKEND_BACKUP_DIR) : null,
    backupKeep: Math.max(1, Number(env.BACKEND_BACKUP_KEEP ?? 7) || 7),
    trustProxy: (env.BACKEND_TRUST_PROXY ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    tlsCertFile: env.BACKEND_TLS_CERT ? path.resolve(env.BACKEND_TLS_CERT) : null,
    tlsKeyFile: env.BACKEND_TLS_KEY ? path.resolve(env.BACKEND_TLS_KEY) : null,
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: DAY_MS };

/** "0" or "off" takes no backups; "6h", "30m", "1d" or plain seconds; daily when unset or unreadable. */
function backupInterval(value: string | undefined): number {
  if (value === undefined || value === '') return DAY_MS;
  if (value === '0' || value === 'off') return 0;
  const match = /^(\d+)([smhd]?)$/.exec(value.trim());
  if (!match) return DAY_MS;
  return Number(match[1]) * (UNIT_MS[match[2] || 's'] as number);
}

/** Settings for a test backend: in memory, random port, no demo data unless asked. */
export function testSettings(overrides: Partial<BackendSettings> = {}): BackendSettings {
  return {
    ...settingsFromEnv({}),
    port: 0,
    dataDir: null,
    seedDemo: false,
    authSecret: 'test-secret-not-for-production',
    backupEveryMs: 0,
    ...overrides,
  };
}
