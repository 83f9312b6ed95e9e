// The coach console's form posts: signing in and out, taking a retest, scoring it or handing it back.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AssessmentDrillEntry, DrillVerdict } from '@courtvane/contract';
import { endSession, startSession, type CoachSession } from '../core/coachSession.ts';
import { ReviewError } from '../core/reviews.ts';
import { send, viewer, type ConsoleKit, type Form } from './console.ts';
import {
  RESET_SENT,
  emptyValues,
  forgotPage,
  messagePage,
  reviewPage,
  signInPage,
  takenText,
  type ReviewValues,
} from './pages.ts';
import { recordAgreement } from './clipPanel.ts';

/** Limits of what a coach writes for the player. */
export const LIMITS = {
  feedback: 200,
  summary: 1000,
  suggestion: 300,
  suggestions: 10,
  focus: 60,
  focuses: 6,
  reason: 500,
};

/**
 * Accepts both LF and CRLF, since browsers post textarea line breaks as CRLF. Blank lines are
 * dropped, so 'One\n\n Two \n' gives ['One', 'Two'] and the count limits see only lines with text
 * in them.
 */
function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Reads the scoring form; answers the values to show again and either the scoring or what is wrong. */
export function readScoring(form: Form, entries: AssessmentDrillEntry[]) {
  // The three text fields are kept as typed, untrimmed, so a refused form can be shown again with
  // the coach's own text; the trimmed copies further down are what gets checked and stored.
  const values: ReviewValues = {
    ...emptyValues(),
    summary: form.summary ?? '',
    suggestions: form.suggestions ?? '',
    nextFocus: form.nextFocus ?? '',
  };
  const drills: DrillVerdict[] = [];
  const problems: string[] = [];
  // The loop follows the retest's entries, not the posted fields: each entry gets a verdict even
  // when the form says nothing about it, and fields for other drill ids are ignored.
  for (const e of entries) {
    // A browser leaves an unticked checkbox out of the post, so a missing field reads as false.
    const completed = form[`completed_${e.drillId}`] === 'on';
    const standard = form[`standard_${e.drillId}`] === 'on';
    const feedback = (form[`feedback_${e.drillId}`] ?? '').trim();
    values.drills[e.drillId] = { completed, standard, feedback };
    if (feedback.length > LIMITS.feedback)
      problems.push(`Keep each feedback line under ${LIMITS.feedback} characters.`);
    if (standard && !completed) problems.push('A drill can only be to standard when it was completed.');
    // Standard is combined with completed here as well, so the scoring can't hold a drill that is
    // to standard but not completed, even while the problem above is being reported.
    const v: DrillVerdict = { drillId: e.drillId, completed, standard: completed && standard };
    if (feedback) v.feedback = feedback;
    drills.push(v);
  }
  const summary = values.summary.trim();
  const suggestions = lines(values.suggestions);
  const nextFocus = lines(values.nextFocus);
  if (summary.length > LIMITS.summary) problems.push(`Keep the summary under ${LIMITS.summary} characters.`);
  // Both the number of lines and the length of each are limited; ten suggestions of 300 characters
  // still pass, an eleventh line or a 301st character does not.
  if (suggestions.length > LIMITS.suggestions || suggestions.some((s) => s.length > LIMITS.suggestion))
    problems.push(`Give at most ${LIMITS.suggestions} suggestions of up to ${LIMITS.suggestion} characters.`);
  if (nextFocus.length > LIMITS.focuses || nextFocus.some((s) => s.length > LIMITS.focus))
    problems.push(`Give at most ${LIMITS.focuses} focus labels of up to ${LIMITS.focus} characters.`);
  // Of the free text only a suggestion is required; summary and focus labels may be empty.
  if (suggestions.length === 0) problems.push('Add at least one suggestion for the player.');
  // The Set shows a sentence once even if several drills break the same rule. The scoring is
  // returned alongside the problems, so a caller must check that `problems` is empty before
  // storing it.
  return {
    values,
    problems: [...new Set(problems)],
    scoring: { drills, summary: summary || undefined, detailedSuggestions: suggestions, nextFocus },
  };
}

/**
 * Handlers that use formPost read the coach with `poster(req)!` and no check of their own, so they
 * depend on that preHandler having run. A new form post that acts for a coach needs it too.
 */
export async function coachActions(scope: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { ctx, catalog, formPost, poster, params, reviewData, coachName } = kit;

  /** The page a refused step shows: "Already taken" names the coach who holds the retest. */
  async function refused(s: CoachSession, err: ReviewError, title = 'Not available') {
    // The holder's name takes a lookup, so this page is built only when the error carries a
    // holder; a taken retest without one falls through to the error's own message.
    if (err.kind === 'taken' && err.holder)
      return messagePage(
        viewer(s),
        'Already taken',
        takenText(await coachName(err.holder.uid), err.holder.since, Date.now()),
      );
    return messagePage(viewer(s), err.kind === 'taken' ? 'Already taken' : title, err.message);
  }

  /** After a retest is done, the next free one opens for the same coach; the queue when none is left. */
  async function next(s: CoachSession, reply: FastifyReply, done: string) {
    // The retest before this one is already stored when this runs, so a failure is logged and
    // treated as an empty queue rather than shown as if the coach's work had been lost.
    const q = await ctx.reviews.takeNext(s.uid).catch((err) => {
      ctx.log.warn({ err: String(err) }, 'next retest not taken');
      return null;
    });
    // Status 303 makes the browser fetch the next page with GET, so reloading it doesn't post the
    // scoring again.
    return reply.redirect(q ? `/coach/review/${q.uid}/${q.assessmentId}?done=${done}` : `/coach?done=${done}`, 303);
  }

  // One answer whether or not the address has an account, given before the mail goes out so the time it
  // takes tells nothing either; the reset's own budget limits mails per address.
  scope.post('/coach/forgot', { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } }, async (req, reply) => {
    const form = (req.body ?? {}) as Form;
    // The field may be missing or not a string, hence the type check; the length is capped before
    // the address is passed on or shown again.
    const email = typeof form.email === 'string' ? form.email.trim().slice(0, 320) : '';
    if (!email || !email.includes('@'))
      return send(reply, forgotPage({ error: 'Enter the e-mail you sign in with.', email }), 400);
    // Not awaited, so the catch has to be attached here: without it a failed mail would be an
    // unhandled rejection, which by default ends a Node process.
    void ctx.auth.sendPasswordReset(email).catch((err) => ctx.log.warn({ err: String(err) }, 'reset mail failed'));
    return send(reply, signInPage({ notice: RESET_SENT, email }));
  });

  scope.post('/coach/take-next', { preHandler: formPost }, async (req, reply) => {
    const s = poster(req)!;
    // Unlike in next(), a failure isn't caught here and goes to the error handler; null means
    // nothing was free to take.
    const q = await ctx.reviews.takeNext(s.uid);
    return reply.redirect(q ? `/coach/review/${q.uid}/${q.assessmentId}` : '/coach?done=empty', 303);
  });

  scope.post('/coach/review/:uid/:id/release', { preHandler: formPost }, async (req, reply) => {
    const s = poster(req)!;
    const p = params(req);
    if (!p) return send(reply, messagePage(viewer(s), 'Not found', 'There is no such retest.'), 404);
    try {
      await ctx.reviews.release(s.uid, p.uid, p.id);
    } catch (err) {
      // Only a ReviewError, a refusal by the review rules, becomes a 409 page. Anything else is
      // rethrown so that a real failure isn't presented as a refusal. The other review posts do
      // the same.
      if (err instanceof ReviewError) return send(reply, await refused(s, err), 409);
      throw err;
    }
    return reply.redirect('/coach?done=released', 303);
  });

  scope.post('/coach/sign-in', { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } }, async (req, reply) => {
    const form = (req.body ?? {}) as Form;
    const email = typeof form.email === 'string' ? form.email.trim().slice(0, 320) : '';
    // Not trimmed, unlike the e-mail, because spaces can be part of a password.
    const password = typeof form.password === 'string' ? form.password : '';
    if (!email || !password) return send(reply, signInPage({ error: 'Enter your e-mail and password.', email }), 400);
    let uid: string;
    // The sign-out has its own catch so that a failure there doesn't land in the outer one and
    // tell a coach with the right password that it was wrong.
    try {
      const session = await ctx.auth.signInWithPassword(email, password, req.ip);
      uid = session.user.uid;
      // The console keeps its own session; the app tokens made by signing in are not needed.
      await ctx.auth.signOut(session.refreshToken).catch(() => undefined);
    } catch {
      return send(reply, signInPage({ error: 'Wrong e-mail or password.', email }), 401);
    }
    const user = await ctx.auth.getUser(uid);
    // The role is looked at only after the password was accepted, so the 403 text is shown just to
    // someone who could sign in. It comes before startSession, so a player's account gets no
    // console session.
    if (!user || (user.role !== 'coach' && user.role !== 'admin')) {
      return send(reply, signInPage({ error: 'This account has no coach access.', email }), 403);
    }
    await startSession(ctx, req, reply, uid, user.email ?? email);
    return reply.redirect('/coach', 303);
  });

  // A form that had expired signs nobody out (see the console's error handler).
  scope.post('/coach/sign-out', { preHandler: formPost }, async (req, reply) => {
    await endSession(ctx, req, reply);
    return reply.redirect('/coach/sign-in', 303);
  });

  scope.post('/coach/review/:uid/:id/open', { preHandler: formPost }, async (req, reply) => {
    const s = poster(req)!;
    const p = params(req);
    if (!p) return send(reply, messagePage(viewer(s), 'Not found', 'There is no such retest.'), 404);
    try {
      // Opening claims the retest for this coach; when another coach holds it the ReviewError
      // leads to the "Already taken" page instead of the review.
      await ctx.reviews.open(s.uid, p.uid, p.id);
    } catch (err) {
      if (err instanceof ReviewError) return send(reply, await refused(s, err), 409);
      throw err;
    }
    return reply.redirect(`/coach/review/${p.uid}/${p.id}`, 303);
  });

  scope.post('/coach/review/:uid/:id/save', { preHandler: formPost }, async (req, reply) => {
    const s = poster(req)!;
    const p = params(req);
    // Loaded before the form is read, because readScoring needs the entries and a refused form is
    // drawn again from the same data.
    const data = p ? await reviewData(p.uid, p.id) : null;
    if (!p || !data) return send(reply, messagePage(viewer(s), 'Not found', 'There is no such retest.'), 404);
    const { values, problems, scoring } = readScoring(req.body as Form, data.entries);
    // Nothing has been stored at this point, so the coach can correct the form and post it again.
    if (problems.length) return send(reply, reviewPage(viewer(s), data, Date.now(), values, problems.join(' ')), 400);
    try {
      // The save comes first and alone decides the outcome. The agreement record and the player's
      // notice follow only once it has succeeded, each with its own catch, so neither can turn a
      // stored result into an error page.
      const result = await ctx.reviews.save(s.uid, p.uid, p.id, scoring, await catalog.get());
      await recordAgreement(ctx, p.uid, p.id, data.clips, data.drills, scoring.drills).catch((err) =>
        ctx.log.warn({ err: String(err) }, 'clip agreement not recorded'),
      );
      await ctx.push
        .notifyRetest(p.uid, p.id, { kind: 'scored', result })
        .catch((err) => ctx.log.warn({ err: String(err) }, 'retest notice failed'));
    } catch (err) {
      if (err instanceof ReviewError) return send(reply, await refused(s, err, 'Not saved'), 409);
      throw err;
    }
    return next(s, reply, 'saved');
  });

  scope.post('/coach/review/:uid/:id/invalid', { preHandler: formPost }, async (req, reply) => {
    const s = poster(req)!;
    const p = params(req);
    const data = p ? await reviewData(p.uid, p.id) : null;
    if (!p || !data) return send(reply, messagePage(viewer(s), 'Not found', 'There is no such retest.'), 404);
    // Trimming first means a reason of spaces alone counts as missing.
    const reason = String((req.body as Form).reason ?? '').trim();
    if (!reason || reason.length > LIMITS.reason) {
      return send(
        reply,
        reviewPage(
          viewer(s),
          data,
          Date.now(),
          { ...emptyValues(), reason },
          `Tell the player why, in up to ${LIMITS.reason} characters.`,
        ),
        400,
      );
    }
    try {
      // The refunded XP comes from the rejection itself and is handed to the notice, so the player
      // is told the amount that was booked.
      const xpRefunded = await ctx.reviews.reject(s.uid, p.uid, p.id, reason);
      await ctx.push
        .notifyRetest(p.uid, p.id, { kind: 'invalid', xpRefunded })
        .catch((err) => ctx.log.warn({ err: String(err) }, 'retest notice failed'));
    } catch (err) {
      if (err instanceof ReviewError) return send(reply, await refused(s, err, 'Not saved'), 409);
      throw err;
    }
    return next(s, reply, 'invalid');
  });
}
