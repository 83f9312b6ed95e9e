/*
 * Runs two journeys against one shared server and browser, preparing data with plain HTTP calls
 * and checking the outcome in real pages. The first follows a password reset from the request
 * through the mail in the server's outbox directory to the form in the browser, then signs in with
 * both the old and the new password. The second keeps a WebSocket listener open in a page while
 * documents are committed over HTTP, and restarts the server in between. Each journey creates its
 * own account, so neither depends on the other's data.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, startServer, type RunningServer } from '../harness.ts';

/**
 * Hands back the status without judging it, so callers can also assert refusals such as 400. The
 * reply has to be JSON, whatever its status, or parsing rejects.
 */
async function post(server: RunningServer, path: string, body: unknown, token?: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Reads the outbox directory from disk and takes the last mail to this address in file name order,
 * so "last" holds as long as the names sort by time. It does not wait: the mail must be there when
 * the request has been answered.
 */
function lastResetLink(server: RunningServer, to: string): string {
  const outbox = join(server.dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(outbox, f), 'utf8')))
    .filter((m) => m.to === to);
  assert.ok(mails.length, `no mail to ${to}`);
  return mails[mails.length - 1].link;
}

describe('backend journeys', () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway, when one or both were never assigned.
    await browser?.close();
    await server?.stop();
  });

  it('a player who forgot the password sets a new one through the mailed link', async () => {
    const email = 'forgot@example.com';
    const created = await post(server, '/auth/v1/signUp', { email, password: 'first-pass' });
    assert.equal(created.status, 200);
    // What "Forgot password?" in the app sends.
    assert.equal((await post(server, '/auth/v1/sendPasswordReset', { email })).status, 200);
    const link = lastResetLink(server, email);

    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await page.goto(link);
    await page.getByText('Choose a new password').waitFor();
    // The code leaves the address bar at once.
    assert.equal(new URL(page.url()).search, '');
    await page.getByLabel('New password').fill('second-pass');
    await page.getByLabel('Repeat it').fill('second-pass');
    await screenshot(page, 'backend-reset-form');
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.getByText('Your password was changed').waitFor();
    await screenshot(page, 'backend-reset-done');

    const withNew = await post(server, '/auth/v1/signInWithPassword', { email, password: 'second-pass' });
    // The same uid shows that the password changed on the existing account.
    assert.equal(withNew.body.user.uid, created.body.user.uid);
    assert.equal((await post(server, '/auth/v1/signInWithPassword', { email, password: 'first-pass' })).status, 400);

    // The same link a second time is spent.
    const again = await context.newPage();
    // The spent link still opens the form; the refusal comes only when the new password is saved.
    await again.goto(link);
    await again.getByLabel('New password').fill('third-pass');
    await again.getByLabel('Repeat it').fill('third-pass');
    await again.getByRole('button', { name: 'Save password' }).click();
    await again.getByText('This link has expired or was already used.').waitFor();
    await context.close();
  });

  it('a change written through the API reaches a live page and survives a server restart', async () => {
    // Signing up with an empty body gives an account without an e-mail, whose token and uid serve
    // for the rest of the test.
    const anon = await post(server, '/auth/v1/signUp', {});
    const { uid } = anon.body.user;
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    // The listener takes its address from location.origin, so it needs a page of this server, but
    // not the app itself.
    await page.goto(`${server.url}/healthz`);
    // The browser's own WebSocket, speaking the listen protocol the app's client speaks.
    await page.evaluate(
      ({ token, path }) => {
        const w = window as unknown as { seen: unknown[]; listen: () => void };
        w.seen = [];
        w.listen = () => {
          // Replacing the first "http" turns http into ws and https into wss.
          const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/v1/listen`);
          ws.onopen = () => {
            // The token goes first, so that the listen request is made on an authenticated
            // connection.
            ws.send(JSON.stringify({ type: 'auth', token }));
            ws.send(JSON.stringify({ type: 'listen', id: 1, doc: path }));
          };
          ws.onmessage = (e) => {
            const m = JSON.parse(e.data);
            // Messages without this listener's id are ignored; each snapshot is added to the list,
            // which outlives the single connection.
            if (m.id === 1) w.seen.push(m.snapshot.data);
          };
          // A closed socket opens a new one after 300 ms. Attempts made while the server is down
          // close as well and so try again, which carries the listener over the restart.
          ws.onclose = () => setTimeout(w.listen, 300);
        };
        w.listen();
      },
      { token: anon.body.idToken, path: `users/${uid}` },
    );
    // The first snapshot shows the state before the write. Waiting for it makes sure that the
    // listener is active when the commit goes out.
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    const write = await post(
      server,
      '/v1/docs/commit',
      { writes: [{ op: 'set', path: `users/${uid}`, merge: true, data: { displayName: 'Live' } }] },
      anon.body.idToken,
    );
    assert.equal(write.status, 200);
    await page.waitForFunction(() => JSON.stringify((window as unknown as { seen: unknown[] }).seen).includes('Live'));

    await server.stop();
    await server.start();
    // The token from before the restart is used again, so the change reaches the page only if the
    // server still accepts it.
    await post(
      server,
      '/v1/docs/commit',
      { writes: [{ op: 'set', path: `users/${uid}`, merge: true, data: { displayName: 'After restart' } }] },
      anon.body.idToken,
    );
    await page.waitForFunction(
      () => JSON.stringify((window as unknown as { seen: unknown[] }).seen).includes('After restart'),
      undefined,
      {
        timeout: 20_000,
      },
    );
    await context.close();
  });
});
