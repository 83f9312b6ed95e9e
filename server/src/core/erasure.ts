// Where the server keeps a player's uid outside their own documents and files, so that deleting an account
// (the player's own request, an operator's, or retention) leaves nothing that names them.
import { existsSync } from 'node:fs';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from './context.ts';
import { jobRunnerOf } from './jobs.ts';
import { PUSH_STATE } from './push.ts';
import { QUEUE } from './reviews.ts';

/** Server-kept collections whose records name a player in one field: [collection, field]. */
export const RECORDS_NAMING_A_PLAYER: ReadonlyArray<readonly [collection: string, field: string]> = [
  ['__sessions', 'uid'], // refresh-token sessions
  ['__refresh', 'uid'], // refresh tokens from before sessions
  ['__resets', 'uid'], // password-reset codes
  ['__coachSessions', 'uid'], // coach console sign-ins
  ['__telemetryEvents', 'userId'],
  ['__telemetryCrashes', 'userId'],
];

/** Server-kept collections whose record ids start with "{uid}~". */
export const RECORDS_KEYED_BY_PLAYER: readonly string[] = [QUEUE, '__clipAgreement'];

/** File folders of one player. */
export const playerFolders = (uid: string): string[] => [`assessments/${uid}/`, `avatars/${uid}/`];

/**
 * Removes everything that holds the uid: documents, files, sign-in sessions and reset codes, telemetry and crash
 * reports, jobs. Data goes first and the user last, so a call that fails half-way can simply be made again.
 */
export async function eraseAccount(ctx: ServerContext, uid: string): Promise<void> {
  const email = (await ctx.auth.getUser(uid))?.email ?? null;
  for (const collection of RECORDS_KEYED_BY_PLAYER) {
    for (const q of await ctx.docs.listByIdPrefix(collection, `${uid}~`)) await ctx.docs.delete(q.path);
  }
  await ctx.docs.deleteTree(`users/${uid}`);
  await ctx.docs.delete(`${PUSH_STATE}/${uid}`);
  for (const folder of playerFolders(uid)) await ctx.files.deletePrefix(folder);
  await (await jobRunnerOf(ctx)).store.removeFor(uid);
  const user = await ctx.auth.getUser(uid);
  if (user) await ctx.auth.deleteUser(uid);
  // Sign-in records last: until the user is gone, a live session could still add one.
  for (const [collection, field] of RECORDS_NAMING_A_PLAYER) {
    for (const d of await ctx.docs.query(collection, { where: [[field, '==', uid]] })) await ctx.docs.delete(d.path);
  }
  await scrubOutboxes(ctx.config.dataDir, uid, email);
}

/**
 * Without a mail server or a push service, messages land in the data folder instead of being sent: the
 * player's go too (push notices name the uid, mails the address).
 */
async function scrubOutboxes(dataDir: string, uid: string, email: string | null): Promise<void> {
  const push = join(dataDir, 'push-outbox.jsonl');
  if (existsSync(push)) {
    const lines = (await readFile(push, 'utf8')).split('\n');
    const kept = lines.filter((l) => !l.includes(`"uid":${JSON.stringify(uid)}`));
    if (kept.length !== lines.length) await writeFile(push, kept.join('\n'), { mode: 0o600 });
  }
  const mail = join(dataDir, 'outbox');
  if (!email || !existsSync(mail)) return;
  for (const name of await readdir(mail)) {
    const file = join(mail, name);
    if ((await readFile(file, 'utf8').catch(() => '')).includes(email)) await rm(file, { force: true });
  }
}
