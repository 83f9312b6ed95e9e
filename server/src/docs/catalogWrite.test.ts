/*
 * Commits catalog documents over HTTP as a signed-in admin and checks both the answer and what the
 * store holds afterwards. The tests share one server and one stored staging document, which has to
 * come through each refused write unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLED_CATALOG } from '@courtvane/contract';
import { FLAWED_DOCUMENTS, goodDocument } from '@courtvane/contract/src/catalog/flawedDocuments';
import { api, bearer, startTestServer, type TestServer } from '../../test/helpers.ts';

// An admin's write of content/{env} passes the judgement the app and the publishing tool make.
describe('writes of the published catalog', () => {
  let s: TestServer;
  let admin: Record<string, string>;
  // Kept as the exact text, so a later `toBe` notices even a change in formatting.
  const good = JSON.stringify(goodDocument(4));
  beforeAll(async () => {
    s = await startTestServer('sqlite');
    await s.ctx.auth.createUser({ email: 'admin@example.com', password: 'secret1', role: 'admin' });
    const signIn = await api(s.url, 'POST', '/auth/v1/signInWithPassword', {
      email: 'admin@example.com',
      password: 'secret1',
    });
    admin = bearer(signIn.body.idToken);
    // Put straight into the store, so the starting state doesn't depend on the endpoint under
    // test.
    await s.ctx.docs.set('content/staging', { json: good });
  });
  afterAll(() => s.stop());

  const write = (w: Record<string, unknown>) => api(s.url, 'POST', '/v1/docs/commit', { writes: [w] }, admin);

  // Each case becomes a pair: the label fills the %s in the title and the whole record reaches the
  // test.
  it.each(FLAWED_DOCUMENTS.map((f) => [f.label, f] as const))(
    "refuses a document with %s with the judgement's reason and keeps the published one",
    async (_label, f) => {
      const r = await write({ op: 'set', path: 'content/staging', data: { json: f.text } });
      expect(r.status).toBe(400);
      expect(r.body.error.code).toBe('invalid-argument');
      expect(r.body.error.message).toContain(f.reason);
      expect((await s.ctx.docs.get('content/staging'))?.json).toBe(good);
    },
  );

  it.each([
    ['a json field that is not text', { op: 'set', path: 'content/staging', data: { json: { schema: 1 } } }],
    ['a merge that breaks the stored one', { op: 'update', path: 'content/staging', data: { json: '[]' } }],
  ])('refuses %s', async (_label, w) => {
    const r = await write(w);
    expect(r.status).toBe(400);
    expect((await s.ctx.docs.get('content/staging'))?.json).toBe(good);
  });

  it('takes a good document, also in a commit with other writes, and lets the admin remove one', async () => {
    const next = JSON.stringify({ ...BUNDLED_CATALOG, version: 5 });
    expect((await write({ op: 'set', path: 'content/production', data: { json: next } })).status).toBe(200);
    expect((await s.ctx.docs.get('content/production'))?.json).toBe(next);
    // The first write carries the text just accepted for production, so only the `{}` in the
    // second can cause the refusal. Staging must still hold `good`, not `next`.
    const r = await api(
      s.url,
      'POST',
      '/v1/docs/commit',
      {
        writes: [
          { op: 'set', path: 'content/staging', data: { json: next } },
          { op: 'set', path: 'content/production', data: { json: '{}' } },
        ],
      },
      admin,
    );
    expect(r.status).toBe(400);
    // One refused write keeps the whole commit out.
    expect((await s.ctx.docs.get('content/staging'))?.json).toBe(good);
    // A delete brings no document to judge. It removes the production document set at the start of
    // this test.
    expect((await write({ op: 'delete', path: 'content/production' })).status).toBe(200);
  });
});
