/*
 * Runs the store's start-up reconciliation and its later writes against two in-memory maps, one as
 * local storage and one as the durable copy, and compares what each holds afterwards. Each test
 * fills the maps, awaits the store, then lets the queued durable writes finish before checking the
 * result. A failing durable copy covers the path where local storage alone answers.
 */
import { describe, expect, test } from 'vitest';
import { durableKeyValueStore, type DurableValues, type FastStorage } from './durableKeyValues';

/** Local storage as a map: what survived of it after a kill is whatever the test leaves in it. */
function storageOf(entries: Record<string, string>): FastStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

function durableOf(entries: Record<string, string>, failing = false): DurableValues & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  // Makes a new rejection per call; one built up front would go unhandled in the copies that are
  // not failing.
  const fail = () => Promise.reject(new Error('QuotaExceededError'));
  return {
    map,
    all: async () => (failing ? fail() : new Map(map)),
    put: async (key, value) => (failing ? fail() : void map.set(key, value)),
    delete: async (key) => (failing ? fail() : void map.delete(key)),
  };
}

/**
 * The store queues its durable writes and returns without awaiting them. A timer runs only after
 * the pending promise callbacks, so the whole chain of these instantly settling writes is done by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('values kept through a killed browser', () => {
  // Columns: local storage and durable copy before, then both after. In the third case the marker
  // `avatar.durable` is present, so the durable copy wins: 'gone' has no kept key and is removed,
  // 'old' becomes 'new', and `other` lacks the prefix and stays.
  test.each([
    [
      'the first start copies local storage into the durable copy',
      { 'avatar.accountUid': 'A', other: 'x' },
      {},
      { 'avatar.accountUid': 'A', other: 'x' },
      { 'avatar.accountUid': 'A', 'avatar.durable': '1' },
    ],
    [
      'a value local storage lost comes back',
      { other: 'x' },
      { 'avatar.durable': '1', 'avatar.pendingConversions': '{"jobs":[1]}' },
      { other: 'x', 'avatar.pendingConversions': '{"jobs":[1]}' },
      { 'avatar.durable': '1', 'avatar.pendingConversions': '{"jobs":[1]}' },
    ],
    [
      'a lost removal and a lost change are made again; other keys of the origin stay',
      { 'avatar.editorDraft': 'old', 'avatar.pendingConversions': 'gone', other: 'x' },
      { 'avatar.durable': '1', 'avatar.editorDraft': 'new' },
      { 'avatar.editorDraft': 'new', other: 'x' },
      { 'avatar.durable': '1', 'avatar.editorDraft': 'new' },
    ],
  ])('%s', async (_case, local, kept, localAfter, keptAfter) => {
    const storage = storageOf(local);
    const durable = durableOf(kept);
    await durableKeyValueStore(storage, durable, () => undefined);
    await settle();
    expect(Object.fromEntries(storage.map)).toEqual(localAfter);
    expect(Object.fromEntries(durable.map)).toEqual(keptAfter);
  });

  test('every change is written through, in order; reads come from local storage, which other tabs share', async () => {
    const storage = storageOf({});
    const durable = durableOf({ 'avatar.durable': '1' });
    const values = await durableKeyValueStore(storage, durable, () => undefined);
    values.set('avatar.accountUid', 'A');
    values.set('avatar.accountUid', 'B');
    values.set('avatar.editorDraft', 'd');
    values.remove('avatar.editorDraft');
    await settle();
    // Writes run one after another, so 'B' lands after 'A' and the draft's delete after its put.
    expect(Object.fromEntries(durable.map)).toEqual({ 'avatar.durable': '1', 'avatar.accountUid': 'B' });
    // Another tab's write is seen at once.
    storage.setItem('avatar.pendingConversions', 'p');
    expect(values.get('avatar.pendingConversions')).toBe('p');
  });

  test('a durable copy that fails is logged and the values still work from local storage', async () => {
    const lines: string[] = [];
    const values = await durableKeyValueStore(storageOf({ 'avatar.accountUid': 'A' }), durableOf({}, true), (line) => lines.push(line));
    values.set('avatar.editorDraft', 'd');
    await settle();
    expect([values.get('avatar.accountUid'), values.get('avatar.editorDraft')]).toEqual(['A', 'd']);
    // One line for the failed read, which skips reconciling, and one for the single `set`, whose
    // error the write queue catches.
    expect(lines).toEqual([expect.stringMatching(/^Durable copy not read: Error: QuotaExceededError/), expect.stringMatching(/^Durable copy not written/)]);
  });
});
