// The console working a queue: "Take next" under contention, handing back, the next retest after scoring,
// notices near the promise, clips streamed by range, the player's history and the coach's password reset.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { backendKinds, startTestServer, type TestServer } from '../workout/testing/harness.ts';
import { Timestamp } from '../core/context.ts';
import { HOLD_MS, QUEUE, queueId, retestModule, ReviewError } from '../retest/index.ts';
import { senderOf } from '../push/index.ts';
import { sharedCatalog } from '../core/catalog.ts';
import { coachModule } from './index.ts';
import { consoleRequests, queuedRetest } from './testing/console.ts';

const HOUR = 3600_000;

// The whole suite runs once for each storage backend. The backend's name is part of the addresses
// and device tokens, which keeps the runs apart.
describe.each(backendKinds())('a coach working the queue on %s', (kind) => {
  let t: TestServer;
  const coaches: Array<{ uid: string; email: string; password: string; cookie: string }> = [];

  // Takes a function rather than the server itself, because t is still unset when this line runs
  // and is filled in by beforeAll.
  const { get, post } = consoleRequests(() => t);
  const csrfOf = async (cookie: string) => /name="csrf" value="([^"]+)"/.exec((await get(cookie, '/coach')).body)![1];

  beforeAll(async () => {
    t = await startTestServer(kind, [retestModule, coachModule], { PUSH_TRANSPORT: 'outbox', PUSH_SCHEDULE: 'off' });
    // Six coaches, one more than the five retests of the first case, so that one of them must come
    // away with nothing.
    for (const name of ['ana', 'ben', 'cai', 'dee', 'eve', 'fay']) {
      const c = { email: `${name}.coach.${kind}@example.com`, password: `${name} coach password` };
      const user = await t.ctx.auth.createUser({ ...c, role: 'coach' });
      const res = await post('', '/coach/sign-in', c);
      coaches.push({ ...c, uid: user.uid, cookie: String(res.headers['set-cookie']).split(';')[0] });
    }
  }, 60_000);
  // The optional call covers a server that failed to start, so the first error is not hidden by a
  // second one here.
  afterAll(async () => t?.close());

  // Each case starts from an empty queue.
  beforeEach(async () => {
    for (const q of await t.ctx.docs.listSubcollectionDocs(QUEUE)) await t.ctx.docs.delete(q.path);
  });

  // Sets up a player with one retest handed in ageMs ago. The id is random unless a case needs a
  // known one, since players and retests of earlier cases stay in the store and only the queue is
  // emptied.
  async function handedIn(name: string, ageMs: number, id = `r${Math.random().toString(36).slice(2, 10)}`) {
    const p = await t.player();
    const submittedAt = Timestamp.fromMillis(Date.now() - ageMs);
    // The pending id must match the queued retest, as the player's document and the queue entry
    // describe the same hand-in.
    await t.ctx.docs.set(`users/${p.uid}`, {
      displayName: name,
      progress: { score: 70, xp: 0, pendingAssessmentId: id },
    });
    await queuedRetest(t, p.uid, id, submittedAt);
    return { player: p, id };
  }

  // A minimal review for cases that care about who scores a retest and not about the result.
  const scoring = { drills: [], detailedSuggestions: ['Lower'], nextFocus: [] };

  it('"Take next" gives coaches taking at once different retests, oldest first, and the own hold again', async () => {
    const five = [];
    // Ages run from 10 minutes down to 6, so the list is already ordered oldest first.
    for (let i = 0; i < 5; i++) five.push(await handedIn(`Player ${i}`, (10 - i) * 60_000));
    // All six ask at the same time, which makes them compete for the same oldest entries.
    const taken = await Promise.all(coaches.map((c) => t.ctx.reviews.takeNext(c.uid)));
    const ids = taken.filter((q) => q !== null).map((q) => q!.assessmentId);
    // Which coach gets which retest is left to the race, so both sides are sorted and only the set
    // is compared. A retest given out twice would show up as a duplicate.
    expect(ids.sort()).toEqual(five.map((r) => r.id).sort());
    expect(taken.filter((q) => q === null)).toHaveLength(1);
    // Every retest is held by the coach that got it.
    for (const [i, q] of taken.entries()) {
      if (!q) continue;
      // Promise.all keeps the order of its input, so index i of the results belongs to coach i.
      const doc = await t.ctx.docs.get(`users/${q.uid}/assessments/${q.assessmentId}`);
      expect(doc).toMatchObject({ status: 'processing', reviewerUid: coaches[i].uid });
    }
    // Asking again answers the retest one already holds instead of a second one.
    const first = taken.find((q) => q)!;
    const again = await t.ctx.reviews.takeNext(first.reviewerUid!);
    expect(again?.assessmentId).toBe(first.assessmentId);

    // Two coaches work the rest of a fresh queue together, round by round: each retest is scored once.
    for (const q of await t.ctx.docs.listSubcollectionDocs(QUEUE)) await t.ctx.docs.delete(q.path);
    // Holds the ids oldest first, which the check of each round below depends on.
    const queue = [];
    for (let i = 0; i < 5; i++) queue.push((await handedIn(`Round ${i}`, (10 - i) * 60_000)).id);
    const scored: string[] = [];
    const [a, b] = coaches;
    // With five retests and two coaches the rounds yield two, two and one, and the fourth yields
    // nothing and ends the loop.
    for (;;) {
      const pair = await Promise.all([t.ctx.reviews.takeNext(a.uid), t.ctx.reviews.takeNext(b.uid)]);
      const got = pair.filter((q) => q !== null);
      if (!got.length) break;
      // In the round with a single retest left, one coach gets null and there is no pair to
      // compare.
      if (got.length === 2) expect(got[0]!.assessmentId).not.toBe(got[1]!.assessmentId);
      // The pair are always the oldest still waiting.
      expect(got.map((q) => q!.assessmentId).sort()).toEqual(
        queue
          .filter((id) => !scored.includes(id))
          .slice(0, 2)
          .sort(),
      );
      const served = await sharedCatalog(t.ctx).get();
      for (const [i, q] of pair.entries()) {
        if (!q) continue;
        // Saving ends the hold. Without it the next round would give both coaches the same retests
        // again and the loop would not end.
        await t.ctx.reviews.save([a, b][i].uid, q.uid, q.assessmentId, scoring, served);
        // Recorded only after the save, so the next round's expected pair is worked out from what
        // is still waiting.
        scored.push(q.assessmentId);
      }
    }
    // Equal lists mean that none was missed and none was scored twice, since a repeat would make
    // the first list longer.
    expect(scored.sort()).toEqual([...queue].sort());
  });

  it('hands a retest back: the holder or an operator may, another coach learns who holds it', async () => {
    const [a, b] = coaches;
    const r = await handedIn('Hand Back', 30 * 60_000);
    await t.ctx.reviews.open(a.uid, r.player.uid, r.id);
    // The catch turns the rejection into a value to inspect. If the release went through instead,
    // the result would not be a ReviewError and the next line would fail.
    const refused = await t.ctx.reviews.release(b.uid, r.player.uid, r.id).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ReviewError);
    expect(refused).toMatchObject({ kind: 'taken', holder: { uid: a.uid } });
    // A release answers with the uid of the coach whose hold it ended.
    expect(await t.ctx.reviews.release(a.uid, r.player.uid, r.id)).toBe(a.uid);
    expect(await t.ctx.docs.get(`users/${r.player.uid}/assessments/${r.id}`)).toMatchObject({
      status: 'pending',
      reviewerUid: null,
    });
    // Free again: the other coach takes it next.
    expect((await t.ctx.reviews.takeNext(b.uid))?.assessmentId).toBe(r.id);
    // Null in place of a coach stands for an operator, who may end anybody's hold. The second call
    // finds no hold left and answers null instead of failing.
    expect(await t.ctx.reviews.release(null, r.player.uid, r.id)).toBe(b.uid);
    expect(await t.ctx.reviews.release(null, r.player.uid, r.id)).toBeNull();
    // A hold that ran out is free for "Take next".
    await t.ctx.reviews.open(a.uid, r.player.uid, r.id, Date.now() - HOLD_MS - 1000);
    // The hold above was opened with a clock set back by its full length plus one second, so it
    // ran out a second ago and the other coach may take the retest without a release.
    expect((await t.ctx.reviews.takeNext(b.uid))?.assessmentId).toBe(r.id);

    // Through the console: "Hand back" on the review page puts it back in the queue with the flash.
    const back = await post(b.cookie, `/coach/review/${r.player.uid}/${r.id}/release`, {
      csrf: await csrfOf(b.cookie),
    });
    expect(back.headers.location).toBe('/coach?done=released');
    const queue = (await get(b.cookie, '/coach?done=released')).body;
    expect(queue).toContain('Handed back. Another coach can take it now.');
    // The lazy match runs from this retest's row to the next "Waiting" after it. It is the only
    // row in the queue, so the status found is its own.
    expect(queue).toMatch(new RegExp(`data-retest="${r.id}"[\\s\\S]*?Waiting`));
  });

  it('"Take next" in the console opens the oldest free retest, and each "Save" or "Can\'t score" opens the next', async () => {
    const [a, b] = coaches;
    // Ages of 5, 3 and 1 hours fix the order in which the three must come up.
    const oldest = await handedIn('Oldest', 5 * HOUR);
    const middle = await handedIn('Middle', 3 * HOUR);
    const newest = await handedIn('Newest', HOUR);
    // Another coach holds the oldest: it is skipped, and the row says by whom.
    await t.ctx.reviews.open(b.uid, oldest.player.uid, oldest.id);
    const queue = (await get(a.cookie, '/coach')).body;
    // The dots of the address are escaped, as they would otherwise match any character. These
    // coaches were created without a display name, and the row names the holder by e-mail.
    expect(queue).toMatch(new RegExp(`data-retest="${oldest.id}"[\\s\\S]*?by ${b.email.replace(/\./g, '\\.')}`));
    expect(queue).toMatch(/3 in review · 2 free/);

    const csrf = await csrfOf(a.cookie);
    const took = await post(a.cookie, '/coach/take-next', { csrf });
    expect(took.headers.location).toBe(`/coach/review/${middle.player.uid}/${middle.id}`);

    // Suggestions are the one text a save requires. A ticked box arrives as 'on', and the boxes
    // left out count as not ticked.
    const save: Record<string, string> = { csrf, suggestions: 'Keep the ball low', completed_14: 'on' };
    const saved = await post(a.cookie, `/coach/review/${middle.player.uid}/${middle.id}/save`, save);
    expect(saved.headers.location).toBe(`/coach/review/${newest.player.uid}/${newest.id}?done=saved`);
    // Checked before the new page is requested: the save itself already took the next retest for
    // this coach, and the redirect merely leads there.
    expect(await t.ctx.docs.get(`users/${newest.player.uid}/assessments/${newest.id}`)).toMatchObject({
      status: 'processing',
      reviewerUid: a.uid,
    });
    const opened = (await get(a.cookie, saved.headers.location as string)).body;
    expect(opened).toContain('Result saved. The player has been told. Here is the next retest.');

    const invalid = await post(a.cookie, `/coach/review/${newest.player.uid}/${newest.id}/invalid`, {
      csrf,
      reason: 'Too dark.',
    });
    // Nothing free is left (the oldest is still the other coach's): back to the queue.
    expect(invalid.headers.location).toBe('/coach?done=invalid');
    // Taking next with nothing free is no error; it leads back to the queue with a message of its
    // own.
    const empty = await post(a.cookie, '/coach/take-next', { csrf });
    expect(empty.headers.location).toBe('/coach?done=empty');
  });

  it("tells coaches once when a retest comes within 2 hours of the promise, on the sender's clock", async () => {
    const [a] = coaches;
    // Only this coach registers a device here, so one notice per round is expected however many
    // coaches exist.
    const device = `tok-coach-${kind}`;
    await t.ctx.docs.set(`users/${a.uid}/devices/${device}`, { token: device, platform: 'android' });
    const sender = senderOf(t.ctx);
    // Taken before the retests are created, so that the ticks below can be placed relative to one
    // fixed moment.
    const now = Date.now();
    // The outbox lists the newest notice first and may be null, which counts as empty here.
    const mine = async () => ((await t.ctx.push.outbox()) ?? []).filter((n) => n.token === device);

    const soon = await handedIn('Nine Hours', 9 * HOUR); // due at now + 1 h
    await handedIn('Ten And A Half', 10.5 * HOUR);
    await handedIn('Overdue', 13 * HOUR);
    // At 11 hours it would be due within one hour and make the first notice say three. Rejecting
    // it takes it out of the queue, so it must not be counted.
    const scored = await handedIn('Scored Already', 11 * HOUR);
    await t.ctx.reviews.open(a.uid, scored.player.uid, scored.id);
    await t.ctx.reviews.reject(a.uid, scored.player.uid, scored.id, 'x');

    // The remaining times are 3 hours, 1.5 hours and one hour overdue. The last two make up the
    // notice, as the overdue one has not been told yet either. Scheduling is off in this server,
    // so only these explicit ticks send anything.
    await sender.tick(now);
    expect((await mine()).map((n) => n.title)).toEqual(['2 retests are due soon']);
    // The open queue says it too.
    expect((await get(a.cookie, '/coach')).body).toMatch(/1 past the 12-hour promise · 1 due within 2 hours/);
    // A minute later the same two retests are still near or past the promise, but they have been
    // told already, so no second notice follows.
    await sender.tick(now + 60_000);
    expect(await mine()).toHaveLength(1);

    // An hour later the nine-hour one is due; two instances ticking together tell it once.
    await Promise.all([sender.tick(now + HOUR + 1000), sender.tick(now + HOUR + 1000)]);
    // At one hour and one second after now, the nine-hour retest has just under two hours left.
    // The extra second makes up for its being created slightly after now was read.
    const notices = await mine();
    expect(notices.map((n) => n.title)).toEqual(['A retest is due soon', '2 retests are due soon']);
    expect(notices[0]).toMatchObject({ uid: a.uid, data: { kind: 'review_due' } });
    // The mark sits on the queue entry in the shared store, so it is there for both of the ticks
    // that ran together.
    expect(await t.ctx.docs.get(`${QUEUE}/${queueId(soon.player.uid, soon.id)}`)).toHaveProperty('promiseNoticedAt');
    // Players' devices get nothing of it.
    expect(
      ((await t.ctx.push.outbox()) ?? []).filter((n) => n.data.kind === 'review_due' && n.token !== device),
    ).toEqual([]);
  });

  it('streams clips and media by range without reading them whole', async () => {
    const [a, b] = coaches;
    const r = await handedIn('Long Clip', HOUR);
    // The extra 17 bytes leave the file with an uneven end, so the ranges at its tail do not fall
    // on a block boundary.
    const size = 8 * 1024 * 1024 + 17;
    const big = Buffer.alloc(size);
    // Writes each block's own offset at its start. In a file of nothing but zeros, a range read
    // from the wrong place would look the same as the right one.
    for (let i = 0; i < size; i += 4096) big.writeUInt32BE(i, i);
    await t.ctx.files.put(`assessments/${r.player.uid}/${r.id}/14.mp4`, big, 'video/mp4');
    await t.ctx.files.put('content/media/0123456789abcdef0123456789abcdef.mp4', big, 'video/mp4');
    await t.ctx.reviews.open(a.uid, r.player.uid, r.id);
    // The spies let the real methods run and only record the calls, so the responses below still
    // carry real file content.
    const whole = vi.spyOn(t.ctx.files, 'get');
    const stream = vi.spyOn(t.ctx.files, 'stream');
    try {
      const clip = `/coach/review/${r.player.uid}/${r.id}/clip/14`;
      for (const url of [clip, '/coach/media/0123456789abcdef0123456789abcdef.mp4']) {
        // Start and end are both inclusive, as in the Range header. A range of -100 asks for the
        // last 100 bytes, and one with an open end runs to the final byte.
        for (const [range, status, start, end] of [
          ['bytes=4096-8191', 206, 4096, 8191],
          ['bytes=-100', 206, size - 100, size - 1],
          [`bytes=${size - 5}-`, 206, size - 5, size - 1],
          ['', 200, 0, size - 1],
        ] as const) {
          const res = await get(a.cookie, url, range ? { range } : {});
          expect(res.statusCode).toBe(status);
          // The end of subarray is exclusive, hence the plus one. For 4096 to 8191 that gives 4096
          // bytes, the same number the length header must state.
          expect(res.rawPayload.equals(big.subarray(start, end + 1))).toBe(true);
          expect(res.headers['content-length']).toBe(String(end - start + 1));
          if (range) expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
        }
        // The last valid offset is size - 1, so a range starting at size has nothing to deliver
        // and is answered with 416.
        expect((await get(a.cookie, url, { range: `bytes=${size}-` })).statusCode).toBe(416);
      }
      // Shows that the range reaches the file store itself, rather than being cut out of a
      // complete read afterwards.
      expect(stream).toHaveBeenCalledWith(`assessments/${r.player.uid}/${r.id}/14.mp4`, { start: 4096, end: 8191 });
      expect(whole).not.toHaveBeenCalled();
      // Another coach gets no clip of a retest they don't hold.
      expect((await get(b.cookie, clip, { range: 'bytes=0-9' })).statusCode).toBe(404);
    } finally {
      // Restored even when an expectation fails, so the spies do not carry over into the cases
      // that follow.
      whole.mockRestore();
      stream.mockRestore();
    }
  });

  it("shows the player's history: onboarding answers, the first test's stills and report, earlier retests", async () => {
    const [a, b] = coaches;
    // A fixed id, because the addresses and the check that it is absent from its own history both
    // name it.
    const r = await handedIn('History Player', HOUR, 'current1');
    const uid = r.player.uid;
    const stillPath = `assessments/${uid}/first1/03.jpg`;
    await t.ctx.files.put(stillPath, Buffer.from('jpeg bytes'), 'image/jpeg');
    // The onboarding test holds one drill with a still and one skipped without any. The angle
    // brackets in its report are there to check that stored text is escaped on the page.
    await t.ctx.docs.set(`users/${uid}/assessments/first1`, {
      templateId: 'foundation',
      kind: 'onboarding',
      status: 'completed',
      drills: [
        { drillId: '03', skipped: false, mediaPath: stillPath },
        { drillId: '04', skipped: true },
      ],
      answers: { goal: 'weak_hand', dominantHand: 'left', experience: '1to3', position: 'guard' },
      result: {
        score: 58,
        keyTakeaway: { title: 'Your right hand lags', body: 'Work the weak side.', tip: 'Slow down.' },
        breakdown: { controlBothSides: '', rhythmAndPace: '', focusAreas: ['Weak hand', 'Eyes up'] },
        report: [{ heading: 'Control', body: 'The <ball> got away twice.' }],
        drills: [],
      },
      createdAt: Timestamp.fromMillis(Date.now() - 40 * 24 * HOUR),
      completedAt: Timestamp.fromMillis(Date.now() - 40 * 24 * HOUR),
    });
    // Finished 20 days ago and passed, while old2 below ended 10 days ago without a score. The two
    // cover both kinds of outcome and fix their order in the history.
    await t.ctx.docs.set(`users/${uid}/assessments/old1`, {
      templateId: 'foundation',
      kind: 'retest',
      status: 'completed',
      completedAt: Timestamp.fromMillis(Date.now() - 20 * 24 * HOUR),
      result: {
        passed: true,
        score: 63,
        prevScore: 58,
        delta: 5,
        summary: 'Much calmer hands.',
        drills: [{ drillId: '03', completed: true, standard: true, feedback: 'Lower still' }],
        detailedSuggestions: ['Pound the ball for two minutes'],
        nextFocus: ['Left hand'],
      },
    });
    await t.ctx.docs.set(`users/${uid}/assessments/old2`, {
      templateId: 'control',
      kind: 'retest',
      status: 'invalid',
      invalidReason: 'The clips were too dark.',
      completedAt: Timestamp.fromMillis(Date.now() - 10 * 24 * HOUR),
    });
    await t.ctx.reviews.open(a.uid, uid, 'current1');
    const page = (await get(a.cookie, `/coach/review/${uid}/current1`)).body;
    // Cut out of the page first, because words such as "Left hand" also appear in the placeholders
    // of the review form and would match there.
    const history = /<section class="card stack" id="history">[\s\S]*?<\/section>/.exec(page)![0];
    // The first four are readable labels for the stored answer codes: 'weak_hand' has to appear as
    // "Improve my weak hand" and '1to3' as "1 to under 3 years".
    for (const text of [
      'Improve my weak hand',
      'Left hand',
      '1 to under 3 years',
      'Guard',
      'Starting score 58',
      'Your right hand lags',
      'Weak hand · Eyes up',
      'The &lt;ball&gt; got away twice.',
      'Much calmer hands.',
      'Lower still',
      'Pound the ball for two minutes',
      'The clips were too dark.',
    ])
      expect(history).toContain(text);
    // Newest earlier retest first; the one under review is not in its own history.
    expect(history.indexOf('data-id="old2"')).toBeLessThan(history.indexOf('data-id="old1"'));
    expect(history).not.toContain('data-id="current1"');
    // The path names the retest under review first, then the earlier test and the drill, so access
    // to a still hangs on holding the current retest.
    const still = `/coach/review/${uid}/current1/still/first1/03`;
    expect(history).toContain(`src="${still}"`);
    expect(history).not.toContain('/still/first1/04');
    const img = await get(a.cookie, still);
    expect([img.statusCode, img.headers['content-type'], img.body]).toEqual([200, 'image/jpeg', 'jpeg bytes']);
    // Three ways to get nothing: a coach who does not hold the retest, an earlier test with no
    // still stored for the drill, and a drill id that contains an encoded path.
    for (const [cookie, url] of [
      [b.cookie, still],
      [a.cookie, `/coach/review/${uid}/current1/still/old1/03`],
      [a.cookie, `/coach/review/${uid}/current1/still/first1/..%2F..%2Fx`],
    ])
      expect((await get(cookie, url)).statusCode).toBe(404);
  });

  it('"Forgot password?" mails a reset link to a coach and answers the same for an unknown address', async () => {
    const [a] = coaches;
    const signIn = (await get('', '/coach/sign-in')).body;
    expect(signIn).toContain('href="/coach/forgot"');
    expect((await get('', '/coach/forgot')).statusCode).toBe(200);
    const outbox = join(t.dataDir, 'outbox');
    // The folder may not exist until a first mail is written, which counts as no mails. Other
    // recipients are filtered out, as all cases share this outbox.
    const mailsTo = (to: string) =>
      existsSync(outbox)
        ? readdirSync(outbox)
            .filter((f) => f.endsWith('.json'))
            .map((f) => JSON.parse(readFileSync(join(outbox, f), 'utf8')) as { to: string; link: string })
            .filter((m) => m.to === to)
        : [];

    const known = await post('', '/coach/forgot', { email: a.email });
    const unknown = await post('', '/coach/forgot', { email: `nobody.${kind}@example.com` });
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(known.statusCode);
    // Compares only the notice text and not the whole page. The match against the known wording
    // below is needed too, since two pages without any notice would also be equal.
    const answer = (body: string) => /<div class="notice">([^<]*)<\/div>/.exec(body)?.[1];
    expect(answer(known.body)).toMatch(/If an account has that address/);
    expect(answer(unknown.body)).toBe(answer(known.body));
    // Waits for the mail file to turn up, as it need not be written by the time the page is
    // answered.
    await vi.waitFor(() => expect(mailsTo(a.email)).toHaveLength(1), { timeout: 5000 });
    expect(mailsTo(a.email)[0].link).toMatch(/\/auth\/reset\?oobCode=/);
    // Checked after the known coach's mail has arrived, though the request for the unknown address
    // was sent later. An empty list here means that nothing had been written for it by then.
    expect(mailsTo(`nobody.${kind}@example.com`)).toEqual([]);
    // A blank address is a plain input error and says nothing about any account, so it may be
    // answered differently.
    expect((await post('', '/coach/forgot', { email: '' })).statusCode).toBe(400);
  });
});
