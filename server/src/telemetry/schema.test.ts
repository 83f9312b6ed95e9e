// Telemetry bodies read through the contract's schemas: each refusal names the part that is wrong.
import { describe, expect, it } from 'vitest';
import { BadTelemetry, parseCrashReport, parseEventBatch } from './validate.ts';

/**
 * A fixed clock, handed to the parsers as their `now`, keeps the time checks independent of the
 * day the suite runs. Months count from 0, so 5 is June.
 */
const now = Date.UTC(2026, 5, 1);
/**
 * `over` is spread last, so a case can replace a field, add an unknown one, or blank one by
 * passing undefined.
 */
const event = (over: Record<string, unknown> = {}) => ({ name: 'app_open', params: { a: 1 }, at: now - 1000, ...over });
const batch = (over: Record<string, unknown> = {}) => ({
  installId: 'install-0001',
  appVersion: '1.2.0',
  platform: 'web',
  collectionEnabled: true,
  events: [event()],
  ...over,
});
/**
 * The spread is shallow: a case that overrides `error` replaces the whole object and must give its
 * own name and message.
 */
const crash = (over: Record<string, unknown> = {}) => ({
  installId: 'install-0001',
  appVersion: '1.2.0',
  platform: 'ios',
  at: now - 1000,
  error: { name: 'Error', message: 'Unknown drill 99' },
  ...over,
});
/**
 * Gives the refusal's text, or null when the body was accepted, so a body that wrongly passes
 * fails the comparison with its message. Errors of another kind are rethrown rather than mistaken
 * for a refusal.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    if (err instanceof BadTelemetry) return err.message;
    throw err;
  }
  return null;
};

describe('telemetry bodies', () => {
  it('fills in what the app may leave out', () => {
    expect(parseEventBatch(batch({ events: [event({ params: undefined, userId: '' })] }), now).events[0]).toEqual({
      name: 'app_open',
      params: {},
      at: now - 1000,
      userId: null,
    });
    // toMatchObject compares only the fields listed, so the error's name and message are not
    // checked here.
    expect(parseCrashReport(crash(), now)).toMatchObject({ userId: null, logs: [], error: { stack: null } });
  });

  // List positions in the messages count from 0: the bad name in the second event is reported as
  // events[1]. The 51 events are one more than a batch may hold.
  it.each([
    [batch({ extra: 1 }), 'body: unknown field "extra"'],
    [batch({ events: [] }), 'events must be a non-empty list'],
    [batch({ events: Array(51).fill(event()) }), 'at most 50 events per batch'],
    [batch({ events: [event(), event({ name: 'Open' })] }), 'events[1].name is missing or malformed'],
    [batch({ events: [event({ colour: 'red' })] }), 'events[0]: unknown field "colour"'],
    [batch({ events: [event({ params: { Bad: 1 } })] }), 'events[0].params: bad parameter name'],
    [batch({ events: [event({ params: { a: 'x'.repeat(501) } })] }), 'events[0].params.a is too long'],
    [batch({ events: [event({ params: { a: null } })] }), 'events[0].params.a must be text, a number or true/false'],
    [batch({ events: [event({ at: now + 2 * 86_400_000 })] }), 'events[0].at must be a time in milliseconds'],
  ])('refuses a batch: %j', (body, message) => {
    expect(refusal(() => parseEventBatch(body, now))).toBe(message);
  });

  // The 31 log lines are one over the limit, and the bad entry after 'ok' is named logs[1].
  it.each([
    [crash({ error: 'boom' }), 'error must be an object'],
    [crash({ error: { name: 'E', message: 'm', stack: 5 } }), 'error.stack must be text of at most 8000 characters'],
    [crash({ logs: Array(31).fill('line') }), 'logs must be a list of at most 30 lines'],
    [crash({ logs: ['ok', 7] }), 'logs[1] must be text of at most 500 characters'],
    [crash({ userId: 'a b' }), 'userId is missing or malformed'],
  ])('refuses a crash report: %j', (body, message) => {
    expect(refusal(() => parseCrashReport(body, now))).toBe(message);
  });
});
