// "deleteAccount": removes the player's profile with everything under it, their files and the auth user.
import type { FastifyRequest } from 'fastify';
import { DeleteAccountRequest, type DeleteAccountResult } from '@courtvane/contract';
import { FunctionError, type Caller, type FeaturePlugin, type ServerContext } from '../core/context.ts';
import { requestOf } from '../core/functions.ts';
import { PUSH_STATE } from '../core/push.ts';
import { RECORDS_KEYED_BY_PLAYER, RECORDS_NAMING_A_PLAYER, playerFolders } from '../core/erasure.ts';
import { jobRunnerOf } from '../core/jobs.ts';
import { exportAccountHandler } from './export.ts';

/**
 * Everything that holds the uid goes: documents, files, sign-in sessions and reset codes, telemetry and crash
 * reports, jobs. Data goes first and the user last, so a call that fails half-way can simply be made again.
 */
export async function deleteAccountData(ctx: ServerContext, uid: string): Promise<void> {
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

export function deleteAccountHandler(ctx: ServerContext) {
  return async (data: unknown, caller: Caller | null, req?: FastifyRequest): Promise<DeleteAccountResult> => {
    if (!caller) throw new FunctionError('unauthenticated', 'Sign in to delete your account.');
    requestOf(DeleteAccountRequest, data ?? null, req);
    await deleteAccountData(ctx, caller.uid);
    ctx.log.info({ uid: caller.uid }, 'account deleted');
    return { deleted: true };
  };
}

export const accountModule: FeaturePlugin = async (_app, { ctx }) => {
  ctx.functions.register('deleteAccount', deleteAccountHandler(ctx));
  ctx.functions.register('exportAccount', exportAccountHandler(ctx));
};
