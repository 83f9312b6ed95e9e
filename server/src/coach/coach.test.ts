/*
 * Checks the reading of the scoring form on its own, then drives the console with real requests on
 * each backend the harness offers. A typical test signs a coach in, takes the csrf value from a
 * page, posts a form with it, and then reads the stored documents or the next page. One server per
 * backend is started up front and shared by its tests, so players, retests and agreement records
 * stay behind for later ones. The agreement figures at the end therefore hold only while no
 * earlier test saves a retest that has clip figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendKinds, startTestServer, type Player, type TestServer } from '../workout/testing/harness.ts';
import { Timestamp } from '../core/context.ts';
import { retestModule } from '../retest/index.ts';
import { coachModule, readScoring } from './index.ts';
import { esc } from '../core/html.ts';
import { CONTROL, clipPath, consoleRequests, queuedRetest } from './testing/console.ts';

describe('readScoring', () => {
  // The entries follow the order of CONTROL, which begins 14, 15, 13; the expected verdicts below
  // rely on that.
  const entries = CONTROL.map((drillId) => ({ drillId, skipped: false }));
  it('reads verdicts, lines and limits', () => {
    const form: Record<string, string> = {
      summary: ' Good work ',
      suggestions: 'One\n\n Two \n',
      nextFocus: 'Left hand\nEyes up',
    };
    // The first three drills cover three cases: 14 has both ticks and feedback, 15 is completed
    // only, and 13 isn't in the form at all.
    form.completed_14 = 'on';
    form.standard_14 = 'on';
    form.feedback_14 = 'Low and quick';
    form.completed_15 = 'on';
    const r = readScoring(form, entries);
    expect(r.problems).toEqual([]);
    expect(r.scoring.drills.slice(0, 3)).toEqual([
      { drillId: '14', completed: true, standard: true, feedback: 'Low and quick' },
      { drillId: '15', completed: true, standard: false },
      { drillId: '13', completed: false, standard: false },
    ]);
    // The spaces around the summary and the blank line between the suggestions are gone.
    expect(r.scoring).toMatchObject({
      summary: 'Good work',
      detailedSuggestions: ['One', 'Two'],
      nextFocus: ['Left hand', 'Eyes up'],
    });
  });
  // Each row breaks one rule and keeps the rest in order. The sizes sit just past the limits: 201
  // characters of feedback against 200, and seven focus labels against six.
  it.each([
    [{ standard_14: 'on', suggestions: 'x' }, /only be to standard/],
    [{ suggestions: '' }, /at least one suggestion/],
    [{ suggestions: 'x', feedback_14: 'y'.repeat(201) }, /under 200/],
    [{ suggestions: 'x', nextFocus: Array.from({ length: 7 }, (_, i) => `f${i}`).join('\n') }, /at most 6 focus/],
  ])('refuses %o', (form, problem) => {
    expect(readScoring(form as Record<string, string>, entries).problems.join(' ')).toMatch(problem);
  });
  // The ampersand must not be escaped after the other characters, or `&lt;` would turn into
  // `&amp;lt;`.
  it('escapes markup', () => {
    expect(esc('<img src=x onerror="a">&\'')).toBe('&lt;img src=x onerror=&quot;a&quot;&gt;&amp;&#39;');
  });
});

describe.each(backendKinds())('the coach console on %s', (kind) => {
  let t: TestServer;
  let coachA: { email: string; password: string };
  let coachB: { email: string; password: string };
  beforeAll(async () => {
    // The outbox transport keeps the notices where a test can read them, on the /coach/outbox
    // page.
    t = await startTestServer(kind, [retestModule, coachModule], { PUSH_TRANSPORT: 'outbox', PUSH_SCHEDULE: 'off' });
    coachA = { email: 'a.coach@example.com', password: 'coach A password' };
    coachB = { email: 'b.coach@example.com', password: 'coach B password' };
    await t.ctx.auth.createUser({ ...coachA, role: 'coach' });
    await t.ctx.auth.createUser({ ...coachB, role: 'coach' });
  }, 60_000);
  // `t` is still undefined if the server failed to start, and closing it must not hide that first
  // error.
  afterAll(async () => t?.close());

  // Handed over as a function because `t` has no value yet when the describe body runs, only after
  // beforeAll.
  const { get: page, post } = consoleRequests(() => t);
  async function signIn(email: string, password: string) {
    const res = await post('', '/coach/sign-in', { email, password });
    const cookie = String(res.headers['set-cookie'] ?? '');
    // Only the name=value part before the first semicolon goes back as a request cookie; the whole
    // header is kept so the test can check its attributes.
    return { res, cookie: cookie.split(';')[0], setCookie: cookie };
  }
  // Throws when the page has no csrf field, so a test that landed on the wrong page stops here.
  const csrfOf = (htmlText: string) => /name="csrf" value="([^"]+)"/.exec(htmlText)![1];

  // Sets up all that a waiting retest needs: the player with the pending id, a device for the
  // notice, a clip for each drill, and the queue entry with a chosen time of submission.
  async function submitted(p: Player, id: string, name: string, submittedAt: number) {
    // The starting values matter later: score 70 is the previous score a result is compared with,
    // and xp 0 makes a refund easy to read.
    await t.ctx.docs.set(`users/${p.uid}`, {
      displayName: name,
      progress: { score: 70, xp: 0, pendingAssessmentId: id },
      notifications: { dailyReminder: true, reminderTime: '18:00', results: true },
    });
    await t.ctx.docs.set(`users/${p.uid}/devices/tok-${p.uid}`, { token: `tok-${p.uid}` });
    for (const d of CONTROL) await t.ctx.files.put(clipPath(p.uid, id, d), Buffer.from(`clip ${d}`), 'video/mp4');
    await queuedRetest(t, p.uid, id, Timestamp.fromMillis(submittedAt));
  }

  it('lets only coach accounts in, with a strict httpOnly cookie', async () => {
    const player = await t.player();
    // The password is right here and only the role is wrong, hence 403; the wrong password below
    // gives 401.
    expect((await signIn(player.email, 'correct horse battery')).res.statusCode).toBe(403);
    expect((await signIn(coachA.email, 'wrong')).res.statusCode).toBe(401);
    const ok = await signIn(coachA.email, coachA.password);
    expect(ok.res.statusCode).toBe(303);
    expect(ok.setCookie).toMatch(/HttpOnly/);
    expect(ok.setCookie).toMatch(/SameSite=Strict/);
    expect(ok.setCookie).toMatch(/Path=\/coach/);
    expect((await page('', '/coach')).headers.location).toBe('/coach/sign-in');
    expect((await page(ok.cookie, '/coach')).statusCode).toBe(200);
  });

  it('queues oldest first, holds an opened retest for one coach, saves the result and tells the player', async () => {
    const a = await signIn(coachA.email, coachA.password);
    const b = await signIn(coachB.email, coachB.password);
    const older = await t.player();
    const newer = await t.player();
    const now = Date.now();
    // The newer retest is queued first, so the order on the page has to come from the submission
    // times and not from the order of writing. The older one has waited 13 hours and is shown as
    // overdue by 1.
    await submitted(newer, 'newer1', 'Newer Player', now - 3600_000);
    await submitted(older, 'older1', '<b>Old</b> & "quoted"', now - 13 * 3600_000);

    const queue = (await page(a.cookie, '/coach')).body;
    expect(queue.indexOf('data-retest="older1"')).toBeLessThan(queue.indexOf('data-retest="newer1"'));
    // The player's name carries markup on purpose, to show that it reaches the page as text.
    expect(queue).toContain('&lt;b&gt;Old&lt;/b&gt; &amp; &quot;quoted&quot;');
    expect(queue).not.toContain('<b>Old</b>');
    expect(queue).toMatch(/Overdue by 1 h/);
    const csrfA = csrfOf(queue);

    // The same post is sent without and then with the csrf value; that the second succeeds also
    // shows the refused one didn't claim the retest.
    expect((await post(a.cookie, `/coach/review/${older.uid}/older1/open`, {})).statusCode).toBe(403);
    expect((await post(a.cookie, `/coach/review/${older.uid}/older1/open`, { csrf: csrfA })).statusCode).toBe(303);
    expect(await t.ctx.docs.get(`users/${older.uid}/assessments/older1`)).toMatchObject({ status: 'processing' });

    // The second coach sees it taken and cannot open it, its page or its clips.
    const queueB = (await page(b.cookie, '/coach')).body;
    expect(queueB).toMatch(/data-retest="older1"[\s\S]*?Taken[\s\S]*?by a\.coach@example\.com/);
    const taken = await post(b.cookie, `/coach/review/${older.uid}/older1/open`, { csrf: csrfOf(queueB) });
    expect(taken.statusCode).toBe(409);
    expect(taken.body).toMatch(/Already taken[\s\S]*a\.coach@example\.com is scoring this retest \(for 0 min\)/);
    const direct = await page(b.cookie, `/coach/review/${older.uid}/older1`);
    expect(direct.statusCode).toBe(409);
    expect(direct.body).toContain('a.coach@example.com is scoring this retest');
    // The clip answers 404 to a coach who doesn't hold the retest, while the review page above
    // answers 409 with the holder's name.
    expect((await page(b.cookie, `/coach/review/${older.uid}/older1/clip/14`)).statusCode).toBe(404);

    const review = await page(a.cookie, `/coach/review/${older.uid}/older1`);
    expect(review.body).toContain('Right-Hand In-and-Out Dribble');
    const clip = await page(a.cookie, `/coach/review/${older.uid}/older1/clip/14`);
    expect(clip.body).toBe('clip 14');
    // Both ends of a byte range are included, so bytes 0 to 3 of "clip 14" are the four letters
    // "clip", sent with status 206 for partial content.
    const ranged = await t.built.app.inject({
      method: 'GET',
      url: `/coach/review/${older.uid}/older1/clip/14`,
      headers: { cookie: a.cookie, range: 'bytes=0-3' },
    });
    expect([ranged.statusCode, ranged.body]).toEqual([206, 'clip']);

    const data: Record<string, string> = {
      csrf: csrfA,
      summary: 'Much lower dribble.',
      suggestions: 'Keep the left hand busy\nAdd speed',
      nextFocus: 'Left hand',
    };
    // Six drills are passed; the remaining ones are left out of the form and so count as not
    // completed.
    for (const id of CONTROL.slice(0, 6))
      Object.assign(data, { [`completed_${id}`]: 'on', [`standard_${id}`]: 'on', [`feedback_${id}`]: 'Good' });
    // A refused save must leave the retest with the coach, since the same form with its
    // suggestions is accepted right after.
    const bad = await post(a.cookie, `/coach/review/${older.uid}/older1/save`, { ...data, suggestions: '' });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Much lower dribble.'); // the typed values come back
    expect((await post(a.cookie, `/coach/review/${older.uid}/older1/save`, data)).statusCode).toBe(303);

    const doc = await t.ctx.docs.get(`users/${older.uid}/assessments/older1`);
    // The delta is the new score less the one set up for the player: 75 - 70 = 5.
    expect(doc).toMatchObject({
      status: 'completed',
      result: {
        passed: true,
        score: 75,
        prevScore: 70,
        delta: 5,
        summary: 'Much lower dribble.',
        nextFocus: ['Left hand'],
      },
    });
    // Saving also has to update the player's own document: the new score, and no pending retest
    // any more.
    expect((await t.ctx.docs.get(`users/${older.uid}`))!.progress).toMatchObject({
      score: 75,
      pendingAssessmentId: null,
    });
    const outbox = await page(a.cookie, '/coach/outbox');
    expect(outbox.body).toContain('/assessment/older1');
    expect(outbox.body).toContain('You passed your retest!');
  });

  it('"Can\'t score" needs a reason and gives the XP back', async () => {
    const a = await signIn(coachA.email, coachA.password);
    const p = await t.player();
    await submitted(p, 'bad1', 'Dark Clips', Date.now() - 600_000);
    const csrf = csrfOf((await page(a.cookie, '/coach')).body);
    await post(a.cookie, `/coach/review/${p.uid}/bad1/open`, { csrf });
    // Two spaces trim to nothing, so this is refused, and the retest stays open for the post that
    // follows.
    expect((await post(a.cookie, `/coach/review/${p.uid}/bad1/invalid`, { csrf, reason: '  ' })).statusCode).toBe(400);
    expect(
      (await post(a.cookie, `/coach/review/${p.uid}/bad1/invalid`, { csrf, reason: 'Too dark to see the ball.' }))
        .statusCode,
    ).toBe(303);
    expect(await t.ctx.docs.get(`users/${p.uid}/assessments/bad1`)).toMatchObject({
      status: 'invalid',
      invalidReason: 'Too dark to see the ball.',
      xpRefunded: 250,
    });
    // The player started with 0 XP, so the 250 here is the refund alone.
    expect((await t.ctx.docs.get(`users/${p.uid}`))!.progress).toMatchObject({ xp: 250, pendingAssessmentId: null });
  });

  it("shows each clip's figures with a suggested verdict, a failed measurement as a note, and how often coaches agreed", async () => {
    const a = await signIn(coachA.email, coachA.password);
    // Defaults describe a steady right-handed clip; the overrides are spread last so that they
    // win.
    const fig = (f: Record<string, unknown>) => ({
      dribbles: 17,
      dribblesPerSecond: 1.7,
      rhythm: 0.9,
      lowShare: 1,
      hands: 'right',
      crossovers: 0,
      inFrameShare: 0.95,
      confidence: 0.9,
      ...f,
    });
    const measured = await t.player();
    await submitted(measured, 'clips1', 'Measured Player', Date.now() - 600_000);
    // Written straight into the document in place of a real measurement. Only four drills get
    // figures, so the others show what a card looks like without them.
    await t.ctx.docs.update(`users/${measured.uid}/assessments/clips1`, {
      clipAnalysis: {
        status: 'done',
        analyzedAt: Date.now(),
        drills: {
          '14': fig({}),
          '15': fig({}),
          '18': fig({ dribbles: 10, dribblesPerSecond: 1, crossovers: 1, lowShare: 0.3 }),
          '13': fig({ dribbles: 0, dribblesPerSecond: 0, confidence: 0.1, reason: 'No ball found in the clip.' }),
        },
      },
    });
    const failed = await t.player();
    await submitted(failed, 'clips2', 'Unmeasured Player', Date.now() - 500_000);
    await t.ctx.docs.update(`users/${failed.uid}/assessments/clips2`, {
      clipAnalysis: {
        status: 'failed',
        drills: {},
        analyzedAt: Date.now(),
        reason: 'The clips could not be measured.',
      },
    });

    const csrf = csrfOf((await page(a.cookie, '/coach')).body);
    await post(a.cookie, `/coach/review/${measured.uid}/clips1/open`, { csrf });
    const review = (await page(a.cookie, `/coach/review/${measured.uid}/clips1`)).body;
    // Cuts out one drill's card, up to the first closing section tag, so a match can't come from a
    // neighbouring drill.
    const card = (id: string) => new RegExp(`data-drill="${id}"[\\s\\S]*?</section>`).exec(review)![0];
    expect(card('14')).toMatch(/Dribbles<\/dt>\s*<dd>17<\/dd>[\s\S]*1.7 a second/);
    expect(card('14')).toContain('data-suggest="true"');
    // Drills 14 and 15 have identical figures; the suggestions differ because 15 is a left-hand
    // drill and the clip shows the right hand.
    expect(card('15')).toContain('data-suggest="false"');
    expect(card('15')).toContain('Played with the right hand; the drill is for the left hand.');
    // The apostrophe is matched in its escaped form, because the reasons go into the page as text.
    expect(card('18')).toContain('Too few dribbles for the drill&#39;s pace: 1 a second, expected about 3.6.');
    expect(card('18')).toMatch(/Ball too high: 30 % of bounces/);
    expect(card('18')).toMatch(/Few crossovers: 1 in 10/);
    // With no ball found there is no suggestion either way, and the reason stored with the figures
    // is shown instead.
    expect(card('13')).toMatch(/data-suggest="null"[\s\S]*No ball found in the clip\./);
    expect(card('10')).toContain('Not measured.');

    await post(a.cookie, `/coach/review/${failed.uid}/clips2/open`, { csrf });
    const unmeasured = (await page(a.cookie, `/coach/review/${failed.uid}/clips2`)).body;
    expect(unmeasured).toContain('data-clip="failed"');
    expect(unmeasured).toMatch(/The clips could not be measured\.\s*Judge the clip by eye/);
    expect(unmeasured).not.toContain('data-suggest');

    // the coach agrees on 14 and 15, and passes 18 against the suggestion; 13 had none
    const data: Record<string, string> = { csrf, suggestions: 'Lower', nextFocus: 'Low' };
    // Drill 15 is left unticked, which counts as needs work and so agrees with its suggestion.
    for (const id of ['14', '18', '13']) Object.assign(data, { [`completed_${id}`]: 'on', [`standard_${id}`]: 'on' });
    expect((await post(a.cookie, `/coach/review/${measured.uid}/clips1/save`, data)).statusCode).toBe(303);
    const agreement = (await page(a.cookie, '/coach/clips')).body;
    // Drills 14 and 15 agree and 18 doesn't: 2 of 3 rounds to 67 %. Drill 13 isn't counted.
    expect(agreement).toContain('Coaches agreed with 67 % of 3 suggested verdicts.');
    // One verdict for drill 18 and none agreed, so its share is 0 / 1.
    expect(agreement).toMatch(/data-drill="18"[\s\S]*?<td class="n">1<\/td>[\s\S]*?0 %/);
  });

  it('signing out ends the session', async () => {
    const a = await signIn(coachA.email, coachA.password);
    const csrf = csrfOf((await page(a.cookie, '/coach')).body);
    await post(a.cookie, '/coach/sign-out', { csrf });
    // The old cookie is sent again on purpose: the redirect shows that the session itself has
    // ended, not just that the browser was told to drop the cookie.
    expect((await page(a.cookie, '/coach')).headers.location).toBe('/coach/sign-in');
  });
});
