// "exportAccount" and the operator's export: one player's account, documents and file list as plain JSON.
import type { FastifyRequest } from 'fastify';
import { ExportAccountRequest, type ExportAccountResult } from '@courtvane/contract';
import { FunctionError, Timestamp, type Caller, type ServerContext } from '../core/context.ts';
import { requestOf } from '../core/functions.ts';
import { playerFolders } from '../core/erasure.ts';

/**
 * The result type comes from the contract, so a changed field has to be changed there and the app
 * sees the same shape.
 */
export type AccountExport = ExportAccountResult;

/**
 * Tests for a number rather than for truth, so 0 gives 1970-01-01T00:00:00.000Z while null and
 * undefined give null.
 */
const iso = (ms: number | null | undefined) => (typeof ms === 'number' ? new Date(ms).toISOString() : null);

/** Timestamps become ISO text; everything else is JSON already. */
function plain(v: unknown): unknown {
  // Has to come before the object branch, which would take a Timestamp apart into its fields
  // instead of writing it as a date.
  if (v instanceof Timestamp) return new Date(v.ms).toISOString();
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

/**
 * Answers null when there is no such user, and leaves it to the caller to turn that into an error.
 * Documents and files are read one after another without a transaction, so changes made meanwhile
 * may show in part.
 */
export async function exportAccountData(ctx: ServerContext, uid: string): Promise<AccountExport | null> {
  const user = await ctx.auth.getUser(uid);
  if (!user) return null;
  const documents: AccountExport['documents'] = [];
  // Sorting puts the profile first, then what lies under it, whatever order the backend lists in.
  for (const path of (await ctx.docs.listTree(`users/${uid}`)).sort()) {
    const snap = await ctx.docs.getSnapshot(path);
    // A document can be deleted between the listing and this read.
    if (!snap.exists) continue;
    documents.push({
      path,
      data: plain(snap.data),
      createTime: iso(snap.createTime),
      updateTime: iso(snap.updateTime),
    });
  }
  const files: AccountExport['files'] = [];
  for (const folder of playerFolders(uid)) {
    for (const f of await ctx.files.list(folder)) {
      files.push({
        path: f.path,
        contentType: f.contentType,
        size: f.size,
        updated: new Date(f.updated).toISOString(),
      });
    }
  }
  return {
    exportedAt: new Date().toISOString(),
    account: {
      uid: user.uid,
      email: user.email,
      anonymous: user.anonymous,
      displayName: user.displayName,
      providers: user.providers.map((p) => p.providerId),
      createdAt: iso(user.createdAt),
      lastSignInAt: iso(user.lastSignInAt),
    },
    documents,
    files,
  };
}

/** The signed-in player's own data; nobody can ask for another's. */
export function exportAccountHandler(ctx: ServerContext) {
  return async (data: unknown, caller: Caller | null, req?: FastifyRequest): Promise<AccountExport> => {
    if (!caller) throw new FunctionError('unauthenticated', 'Sign in to download your data.');
    // Called for its check alone, the parsed value is not used. An absent body is checked as null.
    requestOf(ExportAccountRequest, data ?? null, req);
    // The uid comes from the caller and never from the data, which is what keeps one player out of
    // another's export.
    const out = await exportAccountData(ctx, caller.uid);
    if (!out) throw new FunctionError('not-found', 'There is no such account.');
    return out;
  };
}
