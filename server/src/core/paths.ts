// Document paths are "collection/doc/collection/doc…". Client paths are checked strictly; segments that start
// with "__" belong to the server's own records and are never reachable from outside.

export class PathError extends Error {
  code = 'invalid-argument' as const;
}

const MAX_PATH = 1500;
const MAX_SEGMENT = 768;

export function splitPath(path: unknown, { internal = false } = {}): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('Path must be a non-empty text');
  if (path.length > MAX_PATH) throw new PathError('Path is too long');
  const segs = path.split('/');
  for (const s of segs) {
    if (s.length === 0) throw new PathError('Path has an empty segment');
    if (s.length > MAX_SEGMENT) throw new PathError('Path segment is too long');
    if (s === '.' || s === '..') throw new PathError('Path segments "." and ".." are not allowed');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(s)) throw new PathError('Path has a control character');
    if (!internal && s.startsWith('__')) throw new PathError('Path segments starting with "__" are reserved');
  }
  return segs;
}

export function docSegments(path: unknown, opts?: { internal?: boolean }): string[] {
  const segs = splitPath(path, opts);
  if (segs.length % 2 !== 0) throw new PathError('A document path has an even number of segments');
  return segs;
}

export function collectionSegments(path: unknown, opts?: { internal?: boolean }): string[] {
  const segs = splitPath(path, opts);
  if (segs.length % 2 !== 1) throw new PathError('A collection path has an odd number of segments');
  return segs;
}

export const parentOf = (docPath: string): string => docPath.slice(0, docPath.lastIndexOf('/'));
export const idOf = (docPath: string): string => docPath.slice(docPath.lastIndexOf('/') + 1);

/** File-store paths: same segment rules, any depth, no reserved prefix check beyond "__". */
export function fileSegments(path: unknown): string[] {
  return splitPath(path);
}
