// The operator's commands about people: players (find, export, delete on request), coaches (list, new
// password) and the retest queue (who waits, releasing a coach's hold).
import { writeFile } from 'node:fs/promises';
import type { ServerContext, UserRecord } from '../../../server/src/core/context.ts';
import { deleteAccountData } from '../../../server/src/account/index.ts';
import { exportAccountData } from '../../../server/src/account/export.ts';
import { listQueue } from '../../../server/src/retest/index.ts';
import { REVIEW_PROMISE_MS } from '../../../server/src/core/reviews.ts';
import { SESSIONS } from '../../../server/src/core/coachSession.ts';

/**
 * Where a command's lines go: the console by default, or a collector passed in by the caller. Each
 * command also returns a number: 0 when done, 1 when nothing matched or it was refused, 2 when the
 * argument is malformed.
 */
type Out = (line: string) => void;

/**
 * The first ten characters of the ISO string are the date in UTC. A time of 0 gives the dash too,
 * just like null.
 */
const day = (ms: number | null | undefined) => (ms ? new Date(ms).toISOString().slice(0, 10) : '—');
/**
 * Any other role, or none, counts as a player.
 */
const isStaff = (u: UserRecord) => u.role === 'coach' || u.role === 'admin';

/** A player named by e-mail or uid. */
async function resolve(ctx: ServerContext, who: string): Promise<UserRecord | null> {
  // The `@` alone decides how the account is looked up, so a player without an e-mail can be named
  // only by uid.
  return who.includes('@') ? ctx.auth.getUserByEmail(who) : ctx.auth.getUser(who);
}

/**
 * padEnd widens but never cuts, so a longer e-mail stays whole and pushes the rest of its row to
 * the right.
 */
function table(out: Out, rows: UserRecord[]) {
  out(['e-mail'.padEnd(36), 'uid'.padEnd(28), 'created   ', 'last sign-in'].join('  '));
  for (const u of rows) {
    out([(u.email ?? '(anonymous)').padEnd(36), u.uid.padEnd(28), day(u.createdAt), day(u.lastSignInAt)].join('  '));
  }
}

/** Players with an e-mail containing `text` (every player with an e-mail when empty), newest first. */
export async function findPlayers(ctx: ServerContext, text: string, out: Out = console.log): Promise<number> {
  const q = text.trim().toLowerCase();
  const all = (await ctx.auth.listUsers()).filter((u) => !isStaff(u));
  // Every string contains the empty one, so an empty search passes every player who has an e-mail.
  // A missing creation time counts as 0 and sorts last.
  const found = all
    .filter((u) => u.email && u.email.toLowerCase().includes(q))
    .sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  if (!found.length) out(q ? `No player's e-mail contains "${text}".` : 'No players with an e-mail yet.');
  else table(out, found);
  // Only after an empty search is the difference the number of players without an e-mail: with 12
  // players and 9 found, 3 are anonymous.
  if (!q) out(`${all.length - found.length} anonymous players besides.`);
  // An empty search is a plain listing and succeeds even with no players; a search for something
  // that matches nobody gives 1.
  return found.length || !q ? 0 : 1;
}

/** One player's data as JSON, to a file (or printed). */
export async function exportPlayer(
  ctx: ServerContext,
  who: string,
  file: string | null,
  out: Out = console.log,
): Promise<number> {
  const user = await resolve(ctx, who);
  // An unknown account and an export that comes back empty both end in the same message below.
  const data = user && (await exportAccountData(ctx, user.uid));
  if (!data) {
    out(`No player ${who}.`);
    return 1;
  }
  const text = JSON.stringify(data, null, 2);
  if (file) {
    // 0o600 lets only the file's owner read it, since it holds personal data.
    await writeFile(file, text + '\n', { mode: 0o600 });
    out(`Wrote ${data.documents.length} documents and a list of ${data.files.length} files to ${file}.`);
  } else out(text);
  return 0;
}

/** Deletes one player's account and data, as the app's "Delete account" does. */
export async function deletePlayer(ctx: ServerContext, who: string, out: Out = console.log): Promise<number> {
  const user = await resolve(ctx, who);
  if (!user) {
    out(`No player ${who}.`);
    return 1;
  }
  // Must stay ahead of the deletion: it is what stops a coach's or admin's account from being
  // removed by this command.
  if (isStaff(user)) {
    out(`${who} is a ${user.role}: take the role away first (remove-coach) if the account is to go.`);
    return 1;
  }
  await deleteAccountData(ctx, user.uid);
  out(`Deleted ${user.email ?? user.uid} and everything stored about them.`);
  return 0;
}

export async function listCoaches(ctx: ServerContext, out: Out = console.log): Promise<number> {
  // Staff without an e-mail compare as an empty string and come first; their row shows the uid
  // instead.
  const staff = (await ctx.auth.listUsers())
    .filter(isStaff)
    .sort((a, b) => (a.email ?? '').localeCompare(b.email ?? ''));
  if (!staff.length) {
    out('No coaches yet: npm run admin -- add-coach EMAIL');
    return 0;
  }
  out(['e-mail'.padEnd(36), 'role ', 'last sign-in'].join('  '));
  for (const u of staff) out([(u.email ?? u.uid).padEnd(36), String(u.role).padEnd(5), day(u.lastSignInAt)].join('  '));
  return 0;
}

/** Sets a coach's new password; their console sign-ins and tokens end. */
export async function resetCoachPassword(
  ctx: ServerContext,
  email: string,
  password: string,
  out: Out = console.log,
): Promise<number> {
  const user = await ctx.auth.getUserByEmail(email);
  if (!user || !isStaff(user)) {
    out(`${email} is not a coach.`);
    return 1;
  }
  // The password changes before the sessions are deleted. The other way round, a session opened
  // with the old password in between could survive.
  await ctx.auth.setPassword(user.uid, password);
  for (const s of await ctx.docs.query(SESSIONS, { where: [['uid', '==', user.uid]] })) await ctx.docs.delete(s.path);
  out(`New password set for ${email}; their open console sessions were ended.`);
  return 0;
}

/** Gives a retest a coach holds back to the queue ("UID/ASSESSMENT", as list-retests shows it). */
export async function releaseHold(ctx: ServerContext, ref: string, out: Out = console.log): Promise<number> {
  // `a/b/c` leaves `c` in `extra`, and `a/b/` leaves an empty string there, so both are refused;
  // hence the comparison with undefined and not a test for emptiness.
  const [uid, id, extra] = ref.split('/');
  if (!uid || !id || extra !== undefined) {
    out('Name the retest as PLAYER_UID/ASSESSMENT_ID (see list-retests).');
    return 2;
  }
  let holder: string | null;
  try {
    // The console's own step, with an operator's reach: whoever holds it.
    holder = await ctx.reviews.release(null, uid, id);
  } catch (err) {
    // A failed release, such as for a retest that does not exist, becomes a line and a 1 here
    // instead of ending the command with an exception.
    out(err instanceof Error ? `${ref}: ${err.message}` : String(err));
    return 1;
  }
  if (!holder) out(`${ref} is not held by anyone.`);
  else {
    // Falls back to the bare uid when the holder's account is gone or has no e-mail.
    const coach = await ctx.auth.getUser(holder);
    out(`Released ${ref} from ${coach?.email ?? holder}; any coach can open it now.`);
  }
  return 0;
}

/**
 * `now` is a parameter so that a caller can fix the time that ages are measured from.
 */
export async function listRetests(ctx: ServerContext, out: Out = console.log, now = Date.now()): Promise<number> {
  const queue = await listQueue(ctx);
  if (!queue.length) {
    out('No retests in review.');
    return 0;
  }
  // One lookup per person for the whole list, however many rows name them. The rows are built one
  // after another, so a uid is in the map before the next row asks for it.
  const emails = new Map<string, string>();
  const emailOf = async (uid: string | null) => {
    if (!uid) return '';
    if (!emails.has(uid)) emails.set(uid, (await ctx.auth.getUser(uid))?.email ?? '(anonymous)');
    return emails.get(uid) as string;
  };
  // For example, 5,400,000 ms gives `1.5 h`.
  const hours = (ms: number) => `${(ms / 3600_000).toFixed(1)} h`;
  out(
    [
      'submitted (UTC)    ',
      'waiting   ',
      'status    ',
      'test      ',
      'player'.padEnd(30),
      'held by'.padEnd(24),
      'retest',
    ].join('  '),
  );
  for (const q of queue) {
    const age = now - q.submittedAt;
    // Late only once the age passes the limit; a retest exactly at it is not marked yet.
    const late = age > REVIEW_PROMISE_MS ? ' LATE' : '';
    // The time is cut to 19 characters, dropping milliseconds and the Z, to fit its heading. A
    // holder appears only while the status is `processing`, whatever reviewer is recorded
    // otherwise. The last column is in the form `releaseHold` takes, so it can be copied straight
    // into that command.
    out(
      [
        new Date(q.submittedAt).toISOString().slice(0, 19).replace('T', ' '),
        (hours(age) + late).padEnd(10),
        q.status.padEnd(10),
        q.templateId.padEnd(10),
        (await emailOf(q.uid)).padEnd(30),
        (q.status === 'processing' ? await emailOf(q.reviewerUid) : '').padEnd(24),
        `${q.uid}/${q.assessmentId}`,
      ].join('  '),
    );
  }
  return 0;
}
