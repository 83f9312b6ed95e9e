import type { Page } from 'playwright-core';
import type { RunningServer } from './harness.ts';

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
 * Upgrades the browser's anonymous player in place to an e-mail account through the auth API, the way the
 * sign-in screen's client would, then returns the uid.
 */
export async function registerBrowserPlayer(page: Page, server: RunningServer, email: string, password: string): Promise<string> {
  const refreshToken = await storedRefreshToken(page);
  const tokens = await post<{ idToken: string; uid?: string }>(server, '/auth/v1/token', { refreshToken });
  const linked = await post<{ uid?: string; user?: { uid: string } }>(
    server,
    '/auth/v1/link',
    { credential: { providerId: 'password', email, password } },
    tokens.idToken,
  );
  return linked.uid ?? linked.user?.uid ?? tokens.uid ?? '';
}

/** Creates a registered player with e-mail and password through the auth API; returns its tokens. */
export async function createPlayer(server: RunningServer, email: string, password: string) {
  return post<{ idToken: string; refreshToken: string; uid?: string; user?: { uid: string } }>(server, '/auth/v1/signUp', {
    email,
    password,
  });
}
