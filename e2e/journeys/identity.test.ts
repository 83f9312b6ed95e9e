/*
 * Takes accounts through their whole life in a real browser: creation, sign-out, password reset,
 * Google sign-in, profile changes and deletion. One server, one browser and one local source of
 * Google keys serve all four tests, while each player gets a browser context of its own and starts
 * as a new guest. The tests act through the screens and then read users, documents and files
 * directly on the server. The guest's uid is the reference throughout, telling an upgrade in place
 * from a switch to another account.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  ROOT,
  ensureWebBuild,
  launchBrowser,
  phoneContext,
  screenshot,
  startServer,
  waitForPath,
  type RunningServer,
} from '../harness.ts';
import { browserUid, registerBrowserPlayer, waitForNewUid } from '../session.ts';
import { GOOGLE_TEST_CLIENT_ID, fakeGoogleChooser, startGoogleKeys } from '../google.ts';

describe('accounts: sign-in, sign-out, reset, Google, profile and deletion', () => {
  let server: RunningServer;
  let browser: Browser;
  let google: Awaited<ReturnType<typeof startGoogleKeys>>;

  // The key service has to be running before the server starts, because its address is handed over
  // in the server's environment. The web build likewise comes before the server and the browser.
  before(async () => {
    ensureWebBuild();
    google = await startGoogleKeys();
    server = await startServer({ env: { GOOGLE_CLIENT_IDS: GOOGLE_TEST_CLIENT_ID, GOOGLE_JWKS_URL: google.jwksUrl } });
    browser = await launchBrowser();
  });

  // Closes in the reverse order of the set-up. The optional calls cover a set-up that failed
  // halfway, when some of these variables are still undefined.
  after(async () => {
    await browser?.close();
    await server?.stop();
    await google?.close();
  });

  // Reaching /welcome is not enough, since the guest's uid may come later; null says there is no
  // earlier uid it must differ from. The caller closes the context when done.
  async function newPlayer(): Promise<{ page: Page; uid: string }> {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForPath(page, '/welcome');
    const uid = await waitForNewUid(page, null);
    return { page, uid };
  }

  // fill replaces what a field already holds, so the form can be used again after a failed
  // attempt.
  async function fillForm(page: Page, email: string, password: string) {
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
  }

  it('creates an e-mail account in place, signs out to a new guest, signs back in, and resets a password', async () => {
    const { page, uid } = await newPlayer();
    // Written while the player is still a guest. Finding it under the same uid after registration
    // shows that the upgrade did not leave the player's data behind.
    await server.ctx.docs.set(`users/${uid}/assessments/first`, { templateId: 'foundation', status: 'uploading' });

    await page.goto(`${server.url}/sign-in`);
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    await screenshot(page, 'identity-sign-in-create');
    await fillForm(page, 'jordan@example.com', 'crossover1');
    await page.getByRole('button', { name: 'Create account' }).click();
    await waitForPath(page, '/home');
    assert.equal(await browserUid(page), uid, 'the anonymous user is upgraded in place');
    const upgraded = await server.ctx.auth.getUser(uid);
    assert.equal(upgraded?.anonymous, false);
    assert.equal(upgraded?.email, 'jordan@example.com');
    assert.ok(await server.ctx.docs.get(`users/${uid}/assessments/first`), 'documents under the user stay');

    await page.goto(`${server.url}/settings/account`);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await waitForPath(page, '/welcome');
    // Passing the old uid makes the wait last until the browser has a different one, since the
    // welcome screen can show before the new guest is signed in.
    const guest = await waitForNewUid(page, uid);
    assert.notEqual(guest, uid);
    assert.equal((await server.ctx.auth.getUser(guest))?.anonymous, true);

    await page.goto(`${server.url}/sign-in?mode=returning`);
    await fillForm(page, 'jordan@example.com', 'wrong-pass');
    // Role names match by substring unless exact is set, so exact keeps other buttons that merely
    // contain these words out of the match.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('Email or password is incorrect.').waitFor();
    await screenshot(page, 'identity-sign-in-wrong-password');

    // Emptied first to show that a reset cannot be requested without an address; the same button
    // then works once the address is filled in.
    await page.getByRole('textbox', { name: 'Email' }).fill('');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByText('Enter your email first.').waitFor();
    await page.getByRole('textbox', { name: 'Email' }).fill('jordan@example.com');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByText('Check your inbox for a reset link.').waitFor();

    // Read only after the app has confirmed the request, when the reset mail is expected in the
    // outbox.
    const link = latestMailLink(server.dataDir);
    // The reset page opens in the same context but as a second page, so the sign-in form stays
    // open for the new password.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    await resetPage.locator('#pw').fill('new-handles-9');
    await resetPage.locator('#pw2').fill('new-handles-9');
    await resetPage.locator('#go').click();
    await resetPage.getByText('Your password was changed').waitFor();
    await resetPage.close();

    await fillForm(page, 'jordan@example.com', 'new-handles-9');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await waitForPath(page, '/home');
    // The original uid proves that the reset changed the password of the existing account and that
    // the guest was left.
    assert.equal(await browserUid(page), uid);
    await page.context().close();
  });

  it('Google sign-in upgrades a new account in place and leaves the guest behind for a known one', async () => {
    const first = await newPlayer();
    await first.page.goto(`${server.url}/sign-in`);
    // The chooser is replaced before the button is clicked. Its token names the Google subject
    // 'g-100', which this first sign-in links to the guest's uid.
    await fakeGoogleChooser(first.page, await google.token({ sub: 'g-100', email: 'sam@gmail.com' }));
    await first.page.getByRole('button', { name: 'Continue with Google' }).click();
    await waitForPath(first.page, '/home');
    assert.equal(await browserUid(first.page), first.uid);
    const user = await server.ctx.auth.getUser(first.uid);
    assert.equal(user?.anonymous, false);
    assert.ok(user?.providers.some((p) => p.providerId === 'google.com'));
    await first.page.context().close();

    const second = await newPlayer();
    await second.page.goto(`${server.url}/sign-in?mode=returning`);
    // Another guest presents the same subject 'g-100', which already belongs to the first account.
    // The browser must therefore end on first.uid, while second.uid stays anonymous on the server.
    await fakeGoogleChooser(second.page, await google.token({ sub: 'g-100', email: 'sam@gmail.com' }));
    await second.page.getByRole('button', { name: 'Continue with Google' }).click();
    await waitForPath(second.page, '/home');
    assert.equal(await browserUid(second.page), first.uid, 'signed in to the existing account');
    assert.equal((await server.ctx.auth.getUser(second.uid))?.anonymous, true, 'the guest is left behind');
    await second.page.context().close();
  });

  it('edits the name, clears it, and changes the picture through the file chooser', async () => {
    const { page, uid } = await newPlayer();
    await registerBrowserPlayer(page, server, 'casey@example.com', 'pound-it-1');
    await page.goto(`${server.url}/profile`);
    await page.getByText('Add your name').waitFor();
    await page.getByText('Edit profile').click();
    await waitForPath(page, '/settings/edit-profile');
    // The spaces around the name are there to be trimmed: '  Casey Rivers  ' must be stored as
    // 'Casey Rivers'.
    await page.getByLabel('Name').fill('  Casey Rivers  ');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForPath(page, '/profile');
    await page.getByText('Casey Rivers').waitFor();
    assert.equal((await server.ctx.docs.get(`users/${uid}`))?.displayName, 'Casey Rivers');

    await page.getByText('Edit profile').click();
    // Four spaces trim down to nothing, and an empty name has to be stored as null, which brings
    // the 'Add your name' prompt back.
    await page.getByLabel('Name').fill('    ');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForPath(page, '/profile');
    await page.getByText('Add your name').waitFor();
    assert.equal((await server.ctx.docs.get(`users/${uid}`))?.displayName, null);

    // The wait starts before the click and is awaited after it. Awaiting it first would block
    // forever on a chooser that nobody opens, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles(join(ROOT, 'e2e', 'fixtures', 'avatar.jpg'));
    // The upload goes on after the file is chosen, so the user document is polled until it carries
    // a photo address; only then is the stored file examined.
    await waitForDoc(server, `users/${uid}`, (d) => typeof d?.photoUrl === 'string');
    const stored = await server.ctx.files.get(`avatars/${uid}/avatar.jpg`);
    assert.equal(stored?.meta.contentType, 'image/jpeg');
    // Attached asks only for the image element to be in the page, not for it to be visible.
    await page.locator(`img[src*="avatar.jpg"]`).first().waitFor({ state: 'attached' });
    await screenshot(page, 'identity-profile-with-photo');
    await page.context().close();
  });

  it('deleting the account removes everything and returns to a fresh onboarding; a failed deletion says so', async () => {
    const { page, uid } = await newPlayer();
    // Puts answers and non-default settings in local storage, so that the comparison at the end
    // can tell a real reset from storage that was never filled.
    await page.evaluate(() =>
      localStorage.setItem(
        'onboarding/v1',
        JSON.stringify({ answers: { goal: 'rhythm' }, profile: { units: 'metric', age: 17 } }),
      ),
    );
    await registerBrowserPlayer(page, server, 'riley@example.com', 'wipe-me-1');
    // One document below the user and one stored file are added so that deletion has to reach past
    // the account record itself.
    await server.ctx.docs.set(`users/${uid}/workoutSessions/s1`, { workoutId: 'crossover', xpEarned: 40 });
    await server.ctx.files.put(`assessments/${uid}/a1/01.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg');

    // First the server fails: the player stays and is told.
    await page.route('**/functions/us-central1/deleteAccount', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: { status: 'INTERNAL', message: 'boom' } }),
      }),
    );
    // The route answers with status 500 inside the browser, so the deletion request does not reach
    // the server and the account must still be there afterwards.
    await page.goto(`${server.url}/settings/account`);
    await page.getByRole('button', { name: 'Delete account' }).click();
    await page.getByText('Delete your account?').waitFor();
    await page.waitForTimeout(400); // the dialog fades in
    await screenshot(page, 'identity-delete-dialog');
    // Without exact, 'Delete' would also match the 'Delete account' button on the screen behind
    // the dialog.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText("Couldn't delete your account").waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    assert.ok(await server.ctx.auth.getUser(uid), 'nothing was deleted');

    // From here on the same clicks reach the real server. Deletion gets up to 60 seconds before
    // /welcome must appear.
    await page.unroute('**/functions/us-central1/deleteAccount');
    await page.getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await waitForPath(page, '/welcome', 60_000);
    const fresh = await waitForNewUid(page, uid);
    assert.notEqual(fresh, uid);
    assert.equal(await server.ctx.auth.getUser(uid), null);
    assert.equal(await server.ctx.docs.get(`users/${uid}`), null);
    assert.equal(await server.ctx.docs.get(`users/${uid}/workoutSessions/s1`), null);
    assert.equal(await server.ctx.files.exists(`assessments/${uid}/a1/01.jpg`), false);
    // The exact text shows that the goal and the age of 17 are gone and that the units went from
    // metric back to imperial.
    const onboarding = await page.evaluate(() => localStorage.getItem('onboarding/v1'));
    assert.equal(onboarding, '{"answers":{},"profile":{"units":"imperial"}}');
    await page.context().close();
  });
});

/**
 * Sorts the file names as text and takes the last one, which is the newest mail only as long as
 * the names sort in time order. If the mail has no link field, the first web address in its text
 * is used, up to the next white space.
 */
function latestMailLink(dataDir: string): string {
  const outbox = join(dataDir, 'outbox');
  const newest = readdirSync(outbox)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .pop();
  if (!newest) throw new Error('no mail in the outbox');
  const mail = JSON.parse(readFileSync(join(outbox, newest), 'utf8')) as { link?: string; text: string };
  const link = mail.link ?? mail.text.match(/https?:\/\/\S+/)?.[0];
  if (!link) throw new Error('the reset mail has no link');
  return link;
}

/**
 * Reads the document every 150 ms for up to 20 seconds and returns the first one that ok accepts.
 * ok receives null while the document is absent, so it must cope with that. Each read is tested
 * before the deadline is checked, and a timeout throws with the last value seen.
 */
async function waitForDoc(server: RunningServer, path: string, ok: (d: Record<string, unknown> | null) => boolean) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const d = (await server.ctx.docs.get(path)) as Record<string, unknown> | null;
    if (ok(d)) return d;
    if (Date.now() > deadline) throw new Error(`${path} never matched: ${JSON.stringify(d)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}
