/**
 * The app-wide log. Development builds print framed records to the console; production
 * builds print nothing at all. Never pass a password, token or reset link.
 */

export interface LogSink {
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Logger {
  debug(message: string): void;
  error(message: string, error?: unknown): void;
}

const WIDTH = 120;

/** The innermost `count` call-stack lines outside this module. */
function callerLines(count: number): string[] {
  const stack = new Error().stack?.split('\n').slice(1) ?? [];
  return stack
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at ') && !line.includes('logger.ts'))
    .slice(0, count);
}

function frame(emoji: string, lines: readonly string[]): string {
  const rule = '─'.repeat(WIDTH - 1);
  const body = lines.map((line, i) => (i === 0 ? `│ ${emoji} ${line}` : `│ ${line}`));
  return [`┌${rule}`, ...body, `└${rule}`].join('\n');
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function createLogger(enabled: boolean, sink: LogSink = console): Logger {
  if (!enabled) return { debug: () => {}, error: () => {} };
  return {
    debug(message) {
      const stack = callerLines(2);
      sink.debug(`%c${frame('🐛', [message, ...stack.map((s) => `  ${s}`)])}`, 'color: #7f8c8d');
    },
    error(message, error) {
      const lines = [message];
      if (error !== undefined) lines.push(describe(error));
      const stack = callerLines(8);
      sink.error(`%c${frame('⛔', [...lines, ...stack.map((s) => `  ${s}`)])}`, 'color: #c0392b');
    },
  };
}

export const logger: Logger = createLogger(import.meta.env.DEV);
