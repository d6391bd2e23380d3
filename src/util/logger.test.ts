/*
 * Runs createLogger once disabled and once enabled, each time with a sink of two mocks, so the
 * printed records can be read back from the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from './logger';

describe('logger', () => {
  it('prints nothing at all in a production build', () => {
    const sink = { debug: vi.fn(), error: vi.fn() };
    const log = createLogger(false, sink);
    log.debug('hello');
    log.error('failed', new Error('boom'));
    expect(sink.debug).not.toHaveBeenCalled();
    expect(sink.error).not.toHaveBeenCalled();
  });

  it('prints framed records in a development build, errors with their cause', () => {
    const sink = { debug: vi.fn(), error: vi.fn() };
    const log = createLogger(true, sink);
    log.debug('hello');
    log.error('failed', new Error('boom'));
    const debugText = String(sink.debug.mock.calls[0]?.[0]);
    const errorText = String(sink.error.mock.calls[0]?.[0]);
    expect(debugText).toContain('🐛 hello');
    // The record opens with the %c directive and the top border: one corner and 119 dashes make
    // 120 once the directive is removed.
    expect(debugText.split('\n')[0]?.replace('%c', '')).toHaveLength(120);
    expect(errorText).toContain('⛔ failed');
    expect(errorText).toContain('Error: boom');
  });
});
