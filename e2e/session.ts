import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT, type RunningServer } from './harness.ts';

/** The refresh token of the session the web app persisted in the browser's storage. */
export async function storedRefreshToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      const raw = key ? localStorage.getItem(key) : null;
      if (!raw || !raw.includes('refreshToken')) continue;
      try {
        const found = JSON.parse(raw) as { refreshToken?: string };
        if (found.refreshToken) return found.refreshToken;
      } catch {
        // not the session entry
      }
    }
    return null;
  });
  if (!token) throw new Error('no persisted auth session in the browser');
  return token;
}

async function post<T>(server: RunningServer, path: string, body: unknown, idToken?: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T & { error?: { code: string } };
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Upgrades the browser's anonymous player in place to an e-mail account through the auth API, with the
 * browser's own session, and stores the answer where the app's client keeps its session (as its link call
 * would). Returns the uid.
 */
export async function registerBrowserPlayer(
  page: Page,
  server: RunningServer,
  email: string,
  password: string,
): Promise<string> {
  // The anonymous sign-in of a fresh page may still be on its way.
  await page.waitForFunction(() => (localStorage.getItem('auth/session/v1') ?? '').includes('refreshToken'), null, {
    timeout: 20_000,
  });
  return page.evaluate(
    async ({ base, email, password }) => {
      let key: string | null = null;
      let session: { idToken: string; user: { uid: string } } | null = null;
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i);
        const raw = k ? localStorage.getItem(k) : null;
        if (!k || !raw || !raw.includes('refreshToken')) continue;
        try {
          session = JSON.parse(raw);
          key = k;
        } catch {
          // not the session entry
        }
      }
      if (!key || !session) throw new Error('no persisted auth session in the browser');
      const res = await fetch(`${base}/auth/v1/link`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
        body: JSON.stringify({ credential: { providerId: 'password', email, password } }),
      });
      const next = await res.json();
      if (!res.ok) throw new Error(`link failed: ${JSON.stringify(next)}`);
      localStorage.setItem(
        key,
        JSON.stringify({
          idToken: next.idToken,
          refreshToken: next.refreshToken,
          expiresAt: Date.now() + next.expiresIn * 1000,
          user: next.user,
        }),
      );
      return next.user.uid as string;
    },
    { base: server.url, email, password },
  );
}

/** Creates a registered player with e-mail and password through the auth API; returns its tokens. */
export async function createPlayer(server: RunningServer, email: string, password: string) {
  return post<{ idToken: string; refreshToken: string; uid?: string; user?: { uid: string } }>(
    server,
    '/auth/v1/signUp',
    {
      email,
      password,
    },
  );
}

/** The uid of the user the browser's app is signed in as (from its persisted session), or null. */
export async function browserUid(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('auth/session/v1');
    if (!raw) return null;
    try {
      return (JSON.parse(raw) as { user?: { uid?: string } }).user?.uid ?? null;
    } catch {
      return null;
    }
  });
}

/** Waits until the browser's app is signed in as someone other than `previous`. */
export async function waitForNewUid(page: Page, previous: string | null, timeout = 15_000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const uid = await browserUid(page);
    if (uid && uid !== previous) return uid;
    if (Date.now() > deadline) throw new Error(`still signed in as ${previous}`);
    await page.waitForTimeout(100);
  }
}

/** Makes a coach account with the admin command, as an operator would. */
export function addCoach(server: RunningServer, c: { email: string; password: string }) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'tools', 'src', 'admin.ts'), 'add-coach', c.email, c.password],
    {
      cwd: join(ROOT, 'tools'),
      env: { ...process.env, ...server.env },
      encoding: 'utf8',
    },
  );
  assert.equal(r.status, 0, r.stderr);
}

/** Signs a coach in to the console in a new page of `context`, as they would; answers the queue's page. */
export async function signInCoach(
  context: BrowserContext,
  server: RunningServer,
  c: { email: string; password: string },
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/coach`);
  await page.waitForURL(/\/coach\/sign-in$/);
  await page.getByLabel('E-mail').fill(c.email);
  await page.getByLabel('Password').fill(c.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Retests in review' }).waitFor();
  return page;
}
