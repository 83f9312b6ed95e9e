// Apart from the loader, so the root error screen can tell a content failure without loading the catalog.

/** A failure of a lookup in the catalog (an unknown drill, a test without drills). */
export class ContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentError';
  }
}

export function isContentError(err: unknown): boolean {
  return err instanceof ContentError || (err as Error | null)?.name === 'ContentError';
}
