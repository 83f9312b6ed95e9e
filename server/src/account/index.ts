// "deleteAccount": removes the player's profile with everything under it, their files and the auth user.
import type { FastifyRequest } from 'fastify';
import { DeleteAccountRequest, type DeleteAccountResult } from '@courtvane/contract';
import { FunctionError, type Caller, type FeaturePlugin, type ServerContext } from '../core/context.ts';
import { requestOf } from '../core/functions.ts';
import { eraseAccount } from '../core/erasure.ts';
import { exportAccountHandler } from './export.ts';

/** Everything that holds the uid goes (see core/erasure.ts); safe to call again after a failure half-way. */
export const deleteAccountData = eraseAccount;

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
