/*
 * Runs a server at trace level with its log collected in a string and takes one account through
 * sign-up, token refresh, a failed sign-in, a file download and a password reset. The raw text is
 * then searched for each secret used on the way, and after that parsed line by line as JSON to
 * check the access log.
 */
import { describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { api, bearer, startTestServer } from '../../test/helpers.ts';

describe('logs', () => {
  it('never carry passwords, tokens or download tokens, even at trace level', async () => {
    let out = '';
    const sink = new Writable({
      // done() has to be called for each chunk, or the stream would hold back all later log lines.
      write(chunk, _enc, done) {
        out += String(chunk);
        done();
      },
    });
    const s = await startTestServer('sqlite', { logLevel: 'trace' }, {}, sink);
    try {
      const password = 'Very-Secret-Pass-123';
      const up = await api(s.url, 'POST', '/auth/v1/signUp', { email: 'log@example.com', password });
      const { idToken, refreshToken, user } = up.body;
      await api(s.url, 'POST', '/auth/v1/token', { refreshToken });
      await api(s.url, 'GET', '/auth/v1/user', undefined, bearer(idToken));
      await api(s.url, 'POST', '/auth/v1/signInWithPassword', {
        email: 'log@example.com',
        password: 'wrong-but-secret',
      });
      // Stored through the context and not over HTTP, so it adds no access line to the six
      // expected below.
      const file = await s.ctx.files.put(`avatars/${user.uid}/avatar.jpg`, new Uint8Array([1]), 'image/jpeg');
      // The download token travels in the query string, so logging the full URL would reveal it.
      await fetch(`${s.url}/v0/b/courtvane.local/o/${encodeURIComponent(file.path)}?alt=media&token=${file.token}`);
      await api(s.url, 'POST', '/auth/v1/sendPasswordReset', { email: 'log@example.com' });
      // An empty log would pass each of the "does not contain" checks that follow.
      expect(out.length).toBeGreaterThan(0);
      for (const secret of [password, 'wrong-but-secret', idToken, refreshToken, file.token])
        expect(out).not.toContain(secret);
      // The test never learns the reset code, so it looks for the parameter followed by ten code
      // characters; a masked value does not match.
      expect(out).not.toMatch(/oobCode=[A-Za-z0-9_-]{10}/);
      // One access line per request, once answered: what was asked, by whom, and the answer.
      const lines = out
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
      const answered = lines.filter((l) => l.msg === 'request completed');
      expect(answered.map((l) => [l.req.method, l.req.url.split('?')[0], l.res.statusCode])).toEqual([
        ['POST', '/auth/v1/signUp', 200],
        ['POST', '/auth/v1/token', 200],
        ['GET', '/auth/v1/user', 200],
        ['POST', '/auth/v1/signInWithPassword', 400],
        ['GET', expect.stringMatching(/^\/v0\/b\/courtvane.local\/o\//), 200],
        ['POST', '/auth/v1/sendPasswordReset', 200],
      ]);
      // Index 2 is the GET of /auth/v1/user, the first request sent with a bearer token.
      expect(answered[2].uid).toBe(user.uid);
      expect(lines.filter((l) => l.msg === 'incoming request')).toEqual([]);
    } finally {
      await s.stop();
    }
  });
});
