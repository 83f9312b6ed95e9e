import { describe, expect, it } from 'vitest';
import { newUid } from './users.ts';

describe('new user ids', () => {
  it('never start with the reserved "__", so every player reaches users/{uid}', () => {
    // About one random id in 4,096 would; twenty thousand make the old fault show almost surely.
    const ids = Array.from({ length: 20_000 }, newUid);
    expect(ids.filter((u) => u.startsWith('__'))).toEqual([]);
    expect(new Set(ids.map((u) => u.length))).toEqual(new Set([28]));
  });
});
