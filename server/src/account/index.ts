// "deleteAccount": removes the player's profile with everything under it, their files and the auth user.
import { FunctionError, type Caller, type FeaturePlugin, type ServerContext } from '../core/context.ts';
import { PUSH_STATE } from '../core/push.ts';
import { QUEUE } from '../core/reviews.ts';

/** Data goes first and the user last, so a call that fails half-way can simply be made again. */
export async function deleteAccountData(ctx: ServerContext, uid: string): Promise<void> {
  for (const q of await ctx.docs.listByIdPrefix(QUEUE, `${uid}~`)) await ctx.docs.delete(q.path);
  await ctx.docs.deleteTree(`users/${uid}`);
  await ctx.docs.delete(`${PUSH_STATE}/${uid}`);
  await ctx.files.deletePrefix(`assessments/${uid}/`);
  await ctx.files.deletePrefix(`avatars/${uid}/`);
  const user = await ctx.auth.getUser(uid);
  if (user) await ctx.auth.deleteUser(uid);
}

export function deleteAccountHandler(ctx: ServerContext) {
  return async (data: unknown, caller: Caller | null): Promise<{ deleted: true }> => {
    if (!caller) throw new FunctionError('unauthenticated', 'Sign in to delete your account.');
    if (
      data !== null &&
      data !== undefined &&
      (typeof data !== 'object' || Array.isArray(data) || Object.keys(data).length > 0)
    ) {
      throw new FunctionError('invalid-argument', 'deleteAccount takes no fields.');
    }
    await deleteAccountData(ctx, caller.uid);
    ctx.log.info({ uid: caller.uid }, 'account deleted');
    return { deleted: true };
  };
}

export const accountModule: FeaturePlugin = async (_app, { ctx }) => {
  ctx.functions.register('deleteAccount', deleteAccountHandler(ctx));
};
