/*
 * Runs the callable client against a scripted fetch and a hand-driven clock, so neither a server
 * nor real waiting is involved. Each test that makes a call first goes through setup, which swaps
 * the module-wide dependencies, then invokes a callable and checks the resolved data or the caught
 * error's code. The hook after each test empties those dependencies again, because they outlive a
 * single test.
 */
import { codeOfStatus, httpsCallable, setFunctionsForTesting } from './functions';
import { manualTime, scriptedFetch } from './testing';

/**
 * Routes are keyed by method and path, and the path includes the region taken from the config. The
 * returned clock and net let a test move time, cut the network or read the recorded requests.
 */
function setup(routes: Parameters<typeof scriptedFetch>[0], token: string | null = 'tok') {
  const time = manualTime();
  const net = scriptedFetch(routes);
  setFunctionsForTesting({
    transport: { baseUrl: 'http://api.test', fetch: net.fetch },
    token: async () => token,
    timers: time,
  });
  return { time, net };
}

afterEach(() => setFunctionsForTesting({}));

describe('httpsCallable', () => {
  it('sends {data} with the caller token and yields the result', async () => {
    const { net } = setup({
      'POST /functions/us-central1/completeWorkout': (b) => ({ body: { result: { echoed: b.data } } }),
    });
    const r = await httpsCallable('completeWorkout', { timeout: 15000 })({ sessionId: 's1' });
    expect(r.data).toEqual({ echoed: { sessionId: 's1' } });
    expect(net.calls[0].headers.authorization).toBe('Bearer tok');
  });

  it.each([
    ['FAILED_PRECONDITION', 400, 'functions/failed-precondition'],
    ['INVALID_ARGUMENT', 400, 'functions/invalid-argument'],
    ['UNAUTHENTICATED', 401, 'functions/unauthenticated'],
    ['NOT_FOUND', 404, 'functions/not-found'],
    ['PERMISSION_DENIED', 403, 'functions/permission-denied'],
    ['INTERNAL', 500, 'functions/internal'],
  ])('turns status %s into its code and keeps the message', async (status, http, code) => {
    setup({
      'POST /functions/us-central1/submitRetest': () => ({
        status: http,
        body: { error: { status, message: 'Earn 250 XP first.' } },
      }),
    });
    // The catch turns the rejection into a plain value; a call that wrongly succeeded would fail
    // the Error check below.
    const err = await httpsCallable('submitRetest')({}).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code, message: 'Earn 250 XP first.' });
  });

  it('fails with "functions/deadline-exceeded" when the answer is later than the time-out', async () => {
    // The handler's promise never settles, so only the timer can end this call.
    const { time } = setup({ 'POST /functions/us-central1/slow': () => new Promise(() => undefined) });
    const p = httpsCallable('slow', { timeout: 30000 })({}).catch((e) => e);
    // The timer is armed before the call first awaits, so time can move at once; 29,999 + 1
    // reaches the 30,000 ms bound.
    await time.advance(29_999);
    await time.advance(1);
    expect(await p).toMatchObject({ code: 'functions/deadline-exceeded' });
  });

  it('fails with "functions/unavailable" without a network', async () => {
    const { net } = setup({});
    net.state.offline = true;
    expect(await httpsCallable('completeWorkout')({}).catch((e) => e)).toMatchObject({ code: 'functions/unavailable' });
  });

  // None of these bodies holds an error object, so the HTTP status decides: 503 has an entry in
  // the table, while 502 and 200 have none and become internal.
  it.each([
    [{ status: 502, body: null }, 'functions/internal'],
    [{ status: 503, body: 'html' }, 'functions/unavailable'],
    [{ status: 200, body: { nothing: 1 } }, 'functions/internal'],
  ])('maps an answer that is not the call shape (%j)', async (answer, code) => {
    setup({ 'POST /functions/us-central1/x': () => answer });
    expect(await httpsCallable('x')({}).catch((e) => e)).toMatchObject({ code });
  });

  it('reads odd statuses as internal', () => {
    expect(codeOfStatus('nope lower')).toBe('functions/internal');
    expect(codeOfStatus(undefined)).toBe('functions/internal');
    expect(codeOfStatus('DEADLINE_EXCEEDED')).toBe('functions/deadline-exceeded');
  });
});
