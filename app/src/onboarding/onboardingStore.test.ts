/*
 * Tests the onboarding store against a key-value store in memory, and the `useOnboarding` hook
 * against the shared instance. Store tests create their own stores, so nothing carries over
 * between them. The usual order is to wait for `ready()`, make changes, call `flush` so that
 * writes settle, then compare the state and the stored JSON. Two tests hold the read back instead,
 * to check changes made before it completes.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { KeyValueStore } from '@/platform/kv';
import { createOnboardingStore, ONBOARDING_KEY, useOnboarding, onboardingStore } from './onboardingStore';

/** A key-value store in memory whose reads can be held back or made to fail. */
function memoryKv(initial: Record<string, string> = {}) {
  // Also handed to the tests, which read the stored text from it directly.
  const data = new Map(Object.entries(initial));
  let releaseRead: (() => void) | null = null;
  let holdReads = false;
  let failReads = false;
  const store: KeyValueStore = {
    async getItem(key) {
      if (failReads) throw new Error('disk gone');
      // The promise's callback runs at once, and a store starts its read on creation, so
      // `releaseRead` is set by the time `createOnboardingStore` returns.
      if (holdReads) await new Promise<void>((r) => (releaseRead = r));
      // Testing with `has` keeps a stored empty text apart from a missing key, which gives null.
      return data.has(key) ? data.get(key)! : null;
    },
    async setItem(key, value) {
      data.set(key, value);
    },
    async removeItem(key) {
      data.delete(key);
    },
  };
  return {
    store,
    data,
    // The flags are looked at when a read starts, so both switches must be set before the store is
    // created.
    holdReads: () => (holdReads = true),
    failReads: () => (failReads = true),
    release: () => releaseRead?.(),
  };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so the in-memory reads and
 * writes have finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('onboarding store', () => {
  // Loading writes only if a change was waiting, so merely opening the app leaves the key absent.
  it('first launch: no answers, imperial units, nothing written', async () => {
    const mem = memoryKv();
    const store = createOnboardingStore(mem.store);
    await store.ready();
    expect(store.get()).toEqual({ answers: {}, profile: { units: 'imperial' } });
    expect(mem.data.has(ONBOARDING_KEY)).toBe(false);
  });

  // Each change writes the whole state, and the last of the three texts is the one left.
  it('replacing an answer keeps the others and writes the whole state', async () => {
    const mem = memoryKv();
    const store = createOnboardingStore(mem.store);
    await store.ready();
    store.setAnswer('goal', 'basics');
    store.setAnswer('dominantHand', 'left');
    store.setAnswer('goal', 'rhythm');
    await flush();
    expect(store.get().answers).toEqual({ goal: 'rhythm', dominantHand: 'left' });
    expect(JSON.parse(mem.data.get(ONBOARDING_KEY)!)).toEqual({
      answers: { goal: 'rhythm', dominantHand: 'left' },
      profile: { units: 'imperial' },
    });
  });

  // The second call names just `gender`, which shows that fields not in the patch are left alone.
  it('setProfile with gender absent removes it from the state and the stored text, other details stay', async () => {
    const mem = memoryKv();
    const store = createOnboardingStore(mem.store);
    await store.ready();
    store.setProfile({ heightCm: 175.3, age: 16, gender: 'female' });
    store.setProfile({ gender: undefined });
    await flush();
    expect(store.get().profile).toEqual({ units: 'imperial', heightCm: 175.3, age: 16 });
    const text = mem.data.get(ONBOARDING_KEY)!;
    expect(text).not.toContain('gender');
    expect(JSON.parse(text).profile).toEqual({ units: 'imperial', heightCm: 175.3, age: 16 });
  });

  // Compares the raw text, so the order of the keys and the absence of leftovers count too.
  it('reset leaves exactly the default text in the store', async () => {
    const mem = memoryKv({
      [ONBOARDING_KEY]: '{"answers":{"goal":"rhythm"},"profile":{"units":"metric","heightCm":182,"age":16}}',
    });
    const store = createOnboardingStore(mem.store);
    await store.ready();
    store.reset();
    await flush();
    expect(mem.data.get(ONBOARDING_KEY)).toBe('{"answers":{},"profile":{"units":"imperial"}}');
    expect(store.get()).toEqual({ answers: {}, profile: { units: 'imperial' } });
  });

  // The first text makes `JSON.parse` throw. The other two parse, but are turned down because the
  // top level must be a plain object. In each case `ready()` still resolves.
  it.each([
    ['text that is not JSON', '{"answers":{'],
    ['JSON null', 'null'],
    ['a JSON list', '[1,2]'],
  ])('%s leaves the defaults', async (_name, text) => {
    const store = createOnboardingStore(memoryKv({ [ONBOARDING_KEY]: text }).store);
    await store.ready();
    expect(store.get()).toEqual({ answers: {}, profile: { units: 'imperial' } });
  });

  // Only reads fail here. The load catches the error and still marks itself done, which lets the
  // later answer be written.
  it('a failed read leaves the defaults and later changes are still saved', async () => {
    const mem = memoryKv();
    mem.failReads();
    const store = createOnboardingStore(mem.store);
    await store.ready();
    expect(store.get()).toEqual({ answers: {}, profile: { units: 'imperial' } });
    store.setAnswer('goal', 'combos');
    await flush();
    expect(JSON.parse(mem.data.get(ONBOARDING_KEY)!).answers).toEqual({ goal: 'combos' });
  });

  // The write is rejected after `setAnswer` has returned, so `not.toThrow` covers the call itself,
  // and the store's own catch takes the rejection.
  it('a failing write is ignored: the in-memory state still changes', async () => {
    const store = createOnboardingStore({
      getItem: async () => null,
      setItem: () => Promise.reject(new Error('full')),
      removeItem: async () => {},
    });
    await store.ready();
    expect(() => store.setAnswer('goal', 'basics')).not.toThrow();
    await flush();
    expect(store.get().answers).toEqual({ goal: 'basics' });
  });

  it('the state stored by one launch is the state seen by the next', async () => {
    const mem = memoryKv();
    const first = createOnboardingStore(mem.store);
    await first.ready();
    first.setAnswer('goal', 'weak_hand');
    first.setAnswer('dominantHand', 'left');
    first.setProfile({ units: 'metric', heightCm: 182, weightKg: 72.6, age: 16, gender: 'male' });
    await flush();

    // A second store on the same data plays the next launch.
    const next = createOnboardingStore(mem.store);
    const seen: unknown[] = [];
    // Subscribed before the read completes, so the single call counted below is the one made by
    // loading.
    next.subscribe(() => seen.push(next.get()));
    await next.ready();
    expect(next.get()).toEqual(first.get());
    expect(seen).toHaveLength(1);
  });

  // The early changes are replayed as patches, not as a finished state. That is why 'metric'
  // survives although the early state said 'imperial', and why age 16 becomes 17.
  it('a change made before the stored state is read is applied on top of it, then saved', async () => {
    const mem = memoryKv({ [ONBOARDING_KEY]: '{"answers":{"goal":"rhythm"},"profile":{"units":"metric","age":16}}' });
    mem.holdReads();
    const store = createOnboardingStore(mem.store);
    store.setAnswer('dominantHand', 'left');
    store.setProfile({ age: 17 });
    // Seen at once, but not written while the read is outstanding.
    expect(store.get().answers).toEqual({ dominantHand: 'left' });
    // Even with time to settle, the stored text has no `dominantHand`, because writes wait for the
    // read.
    await flush();
    expect(JSON.parse(mem.data.get(ONBOARDING_KEY)!).answers).toEqual({ goal: 'rhythm' });

    mem.release();
    await store.ready();
    await flush();
    const expected = { answers: { goal: 'rhythm', dominantHand: 'left' }, profile: { units: 'metric', age: 17 } };
    expect(store.get()).toEqual(expected);
    expect(JSON.parse(mem.data.get(ONBOARDING_KEY)!)).toEqual(expected);
  });

  // The reset is replayed as well; it ignores the state it is given, so the stored goal and
  // 'metric' both go.
  it('a reset before the read wins over the stored state', async () => {
    const mem = memoryKv({ [ONBOARDING_KEY]: '{"answers":{"goal":"rhythm"},"profile":{"units":"metric"}}' });
    mem.holdReads();
    const store = createOnboardingStore(mem.store);
    store.reset();
    mem.release();
    await store.ready();
    await flush();
    expect(mem.data.get(ONBOARDING_KEY)).toBe('{"answers":{},"profile":{"units":"imperial"}}');
  });

  // There is no wait between `setAnswer` and the check, so listeners must run inside the call.
  // `before` staying empty shows that a change builds a new state and leaves the old one as it
  // was.
  it('tells observers synchronously, in subscription order, with a new value each time', async () => {
    const store = createOnboardingStore(memoryKv().store);
    await store.ready();
    const order: string[] = [];
    const before = store.get();
    store.subscribe(() => order.push(`a:${store.get().answers.goal}`));
    store.subscribe(() => order.push(`b:${store.get().answers.goal}`));
    store.setAnswer('goal', 'basics');
    expect(order).toEqual(['a:basics', 'b:basics']);
    expect(before.answers).toEqual({});
  });
});

describe('useOnboarding', () => {
  it('follows the process-wide store', async () => {
    // Waiting first keeps the load's own notification from arriving in the middle of the test.
    await onboardingStore.ready();
    const { result } = renderHook(() => useOnboarding());
    act(() => onboardingStore.setAnswer('position', 'guard'));
    expect(result.current.answers.position).toBe('guard');
    // The shared store outlives the test, so this also puts it back to the defaults.
    act(() => onboardingStore.reset());
    expect(result.current.answers).toEqual({});
  });
});
