/**
 * The backend's log. What an operator watches (the start, errors, refused sign-ins, limits hit)
 * is one JSON line per event, for a log collector to read; `BACKEND_VERBOSE=1` prints the same
 * events readably instead, together with the development detail.
 */

export type LogValue = string | number | boolean | null | undefined | readonly string[];
export type LogFields = Readonly<Record<string, LogValue>>;
export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  /** An event worth keeping: always written. */
  event(level: LogLevel, name: string, fields?: LogFields): void;
  /** Something went wrong on the backend's side; `message` says what. */
  error(message: string): void;
  /** Development detail, written only when verbose. */
  debug(message: string): void;
}

export interface LoggerOptions {
  verbose: boolean;
  /** Where lines go. By default the readable ones to stdout, as always; JSON errors to stderr, the rest to stdout. */
  write?: (line: string, level: LogLevel) => void;
  now?: () => number;
}

/** Field names that would carry a credential: never written, whoever passes them. */
const SECRET_FIELD = /password|token|secret|authorization|cookie/i;

export function createLogger(options: LoggerOptions): Logger {
  const write =
    options.write ??
    ((line: string, level: LogLevel) => {
      if (level === 'error' && !options.verbose) console.error(line);
      else console.log(line);
    });
  const now = options.now ?? Date.now;
  const event = (level: LogLevel, name: string, fields: LogFields = {}) => {
    const kept = Object.entries(fields).filter(([k, v]) => v !== undefined && !SECRET_FIELD.test(k));
    if (options.verbose) {
      const detail = kept.map(([k, v]) => `${k}=${Array.isArray(v) ? v.join(',') : String(v)}`).join(' ');
      write(`[backend] ${name}${detail ? ' ' + detail : ''}`, level);
      return;
    }
    write(
      JSON.stringify({ time: new Date(now()).toISOString(), level, event: name, ...Object.fromEntries(kept) }),
      level,
    );
  };
  return {
    event,
    error: (message) => event('error', 'error', { message }),
    debug: (message) => {
      if (options.verbose) write(`[backend] ${message}`, 'info');
    },
  };
}

/** An address as far as a log needs it: its first letter and its domain ("m***@example.com"). */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}
