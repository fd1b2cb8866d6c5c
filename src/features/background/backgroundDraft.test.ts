/*
 * Checks how the background tab's draft is decoded, aged and kept. Two tables call the pure
 * functions directly; the last test runs stores over one shared pair of in-memory values and
 * files, where each new store stands for a reload. A clock variable, read through a closure, lets
 * time move without waiting.
 */
import { expect, test } from 'vitest';
import { MemoryFileStore } from '../../core/platform/fileStore';
import { MemoryKeyValueStore } from '../../core/platform/keyValueStore';
import { BACKGROUND_DRAFT_KEY, BackgroundDraftStore, decodeBackgroundDraft, RESULT_PATH, resultStillKept } from './backgroundDraft';

const HOUR = 3_600_000;

// Each refused row fails a different check: the parse, the version, the path prefix, the integer
// id. One bad field refuses the whole draft.
test.each([
  ['not JSON', '{', null],
  ['another version', '{"version":2,"templateId":1,"photoPath":null,"result":null}', null],
  ['a photo outside the drafts folder', '{"version":1,"templateId":1,"photoPath":"/etc/passwd","result":null}', null],
  ['a template id that is no integer', '{"version":1,"templateId":"7","photoPath":null,"result":null}', null],
  ['a whole draft', '{"version":1,"templateId":7,"photoPath":"/drafts/background-photo.jpg","result":{"madeAt":5,"templateId":7}}', { templateId: 7, photoPath: '/drafts/background-photo.jpg', result: { madeAt: 5, templateId: 7 } }],
])('a stored draft: %s', (_, text, draft) => {
  expect(decodeBackgroundDraft(text)).toEqual(draft);
});

// The limit is exclusive, so exactly 24 h is already too old. Null hours fall back to 24, and a
// negative age, a result made after "now", is refused.
test.each([
  [0, 24, true],
  [23.9 * HOUR, 24, true],
  [24 * HOUR, 24, false],
  [0.6 * HOUR, 0.5, false],
  [23 * HOUR, null, true],
  [-HOUR, 24, false],
])('a result made %d ms ago, kept %s h by the server: shown again %s', (age, hours, shown) => {
  expect(resultStillKept(1_000_000_000, 1_000_000_000 + age, hours)).toBe(shown);
});

test('photo, template and result survive a new store; a new pick drops the result; a missing photo drops it all', async () => {
  const values = new MemoryKeyValueStore();
  const files = new MemoryFileStore();
  let now = 1_000_000;
  const store = new BackgroundDraftStore(values, files, () => now);
  await store.keepPhoto(new Uint8Array([1, 2]), '/picked/IMG_1.JPG');
  store.chooseTemplate(22);
  await store.keepResult(new Uint8Array([9]), 22);
  // The result keeps its madeAt of 1,000,000, so it is now one hour old, well within 24.
  now += HOUR;
  const restored = await new BackgroundDraftStore(values, files, () => now).read(24);
  expect(restored).toEqual({ templateId: 22, photoPath: '/drafts/background-photo.jpg', result: { madeAt: 1_000_000, templateId: 22 } });
  expect(Array.from(await files.readImageFile(RESULT_PATH))).toEqual([9]);
  // Read a day later, the result is left out.
  expect((await new BackgroundDraftStore(values, files, () => now + 24 * HOUR).read(24)).result).toBeNull();

  // This first store still holds the result in memory, so the pick itself has to drop it.
  await store.keepPhoto(new Uint8Array([3]), '/picked/other.png');
  expect(await new BackgroundDraftStore(values, files, () => now).read(24)).toMatchObject({ photoPath: '/drafts/background-photo.png', result: null });
  await files.deleteImageFile('/drafts/background-photo.png');
  // Without its photo the draft goes back to empty, so template 22 is lost too.
  expect(await new BackgroundDraftStore(values, files, () => now).read(24)).toEqual({ templateId: null, photoPath: null, result: null });
  // Reading also saves, so the stored text no longer names the deleted file.
  expect(JSON.parse(values.get(BACKGROUND_DRAFT_KEY)!)).toMatchObject({ photoPath: null });
});
