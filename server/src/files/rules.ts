import type { Caller } from '../core/auth.ts';

// File access for clients, deny by default. Private files are read through the token in their address.

const MB = 1024 * 1024;
export const IMAGE_LIMIT = 5 * MB;
export const CLIP_LIMIT = 60 * MB;
export const ADMIN_LIMIT = 200 * MB;

export interface FileRule {
  publicRead: boolean;
  /** Who may write and what: null means nobody through the API. */
  write: { owner: string | 'admin'; contentType: string | null; maxBytes: number } | null;
}

export function fileRule(segs: string[]): FileRule {
  const [a, b, c, d] = segs;
  if (a === 'content' && b === 'media' && segs.length === 3) {
    return { publicRead: true, write: { owner: 'admin', contentType: null, maxBytes: ADMIN_LIMIT } };
  }
  if (a === 'avatars' && segs.length === 3) {
    return { publicRead: false, write: { owner: b, contentType: 'image/jpeg', maxBytes: IMAGE_LIMIT } };
  }
  if (a === 'assessments' && segs.length === 4 && c && d) {
    if (d.endsWith('.jpg'))
      return { publicRead: false, write: { owner: b, contentType: 'image/jpeg', maxBytes: IMAGE_LIMIT } };
    if (d.endsWith('.mp4'))
      return { publicRead: false, write: { owner: b, contentType: 'video/mp4', maxBytes: CLIP_LIMIT } };
  }
  return { publicRead: false, write: null };
}

export type WriteRefusal = { status: 403 | 413 | 400; code: string; message: string };

/** Why a write is refused, or null when it is allowed. */
export function checkFileWrite(
  segs: string[],
  contentType: string,
  size: number,
  caller: Caller | null,
): WriteRefusal | null {
  const w = fileRule(segs).write;
  if (!caller) return { status: 403, code: 'storage/unauthenticated', message: 'Sign in to upload.' };
  if (!w) return { status: 403, code: 'storage/unauthorized', message: 'Uploads are not allowed at this path.' };
  const mayWrite = w.owner === 'admin' ? caller.admin : caller.uid === w.owner;
  if (!mayWrite) return { status: 403, code: 'storage/unauthorized', message: 'Not your folder.' };
  if (w.contentType && contentType !== w.contentType) {
    return { status: 400, code: 'storage/invalid-format', message: `Files here must be ${w.contentType}.` };
  }
  if (size > w.maxBytes) {
    return {
      status: 413,
      code: 'storage/quota-exceeded',
      message: `Files here are at most ${Math.round(w.maxBytes / MB)} MB.`,
    };
  }
  return null;
}

/** Reading metadata or deleting without the token: owner (or admin for the public media). */
export function isFileOwner(segs: string[], caller: Caller | null): boolean {
  const w = fileRule(segs).write;
  if (!caller || !w) return false;
  return w.owner === 'admin' ? caller.admin : caller.uid === w.owner;
}
