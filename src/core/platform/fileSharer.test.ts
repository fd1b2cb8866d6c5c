/*
 * Checks how the sharer turns a named file into a browser `File` and maps each way a share can end
 * to an outcome. A small host object takes the place of the navigator: it decides whether files
 * are accepted, records what it is handed, or fails with a chosen error.
 */
import { expect, test } from 'vitest';
import { BrowserFileSharer, type ShareHost } from './fileSharer';

const file = { name: 'avatar_Kedi.png', type: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };

/**
 * `can` sets what `canShare` answers or makes it throw; `fails` is the name of the DOMException
 * that `share` rejects with, before anything is recorded.
 */
function host(can: boolean | 'throws', fails?: string) {
  const handed: File[][] = [];
  const navigator: ShareHost = {
    canShare: (data) => {
      if (can === 'throws') throw new TypeError('bad data');
      return can && (data?.files?.length ?? 0) > 0;
    },
    share: async (data) => {
      if (fails) throw new DOMException('no', fails);
      handed.push(data?.files ?? []);
    },
  };
  return { navigator, handed };
}

test('hands the browser one file with the name, type and bytes given', async () => {
  const { navigator, handed } = host(true);
  const sharer = new BrowserFileSharer(navigator);
  expect(sharer.canShareFile(file)).toBe(true);
  expect(await sharer.shareFile(file)).toEqual({ shared: true });
  expect(handed).toHaveLength(1);
  const [[shared]] = handed;
  expect([handed[0].length, shared.name, shared.type, [...new Uint8Array(await shared.arrayBuffer())]]).toEqual([1, 'avatar_Kedi.png', 'image/png', [...file.bytes]]);
});

// Refusals found before the sheet opens all give 'unavailable'. Once `share` is called, only
// AbortError becomes 'cancelled'; another error is reported as name and message, so
// NotAllowedError with message 'no' gives 'NotAllowedError: no'.
test.each([
  ['no share function', { canShare: () => true }, 'unavailable'],
  ['no canShare function', { share: async () => {} }, 'unavailable'],
  ['files refused', host(false).navigator, 'unavailable'],
  ['canShare throws', host('throws').navigator, 'unavailable'],
  ['the sheet closed by the user', host(true, 'AbortError').navigator, 'cancelled'],
  ['the share refused', host(true, 'NotAllowedError').navigator, 'NotAllowedError: no'],
] as [string, ShareHost, string][])('%s: not shared (%s)', async (_, navigator, reason) => {
  expect(await new BrowserFileSharer(navigator).shareFile(file)).toEqual({ shared: false, reason });
});

test('without a navigator nothing can be shared', () => {
  expect(new BrowserFileSharer(undefined as unknown as ShareHost).canShareFile(file)).toBe(false);
});
