// Where the server keeps a player's uid outside their own documents and files, so that deleting an account
// (the player's own request, an operator's, or retention) leaves nothing that names them.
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
}
