// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { BrowserGallerySaver, type GalleryHost } from './browserGallery';
import { MemoryFileStore } from '../../../core/platform/fileStore';
import { sniffImageType } from '../../../core/platform/imageType';
import { safeImageFileName } from './safeFileName';

/**
 * Both samples are far too short to be whole pictures; they serve because the type is sniffed from
 * the bytes and nothing here decodes them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

describe('safe file names from user text', () => {
  test.each([
    ['avatar_Ayşe', PNG, 'avatar_Ayşe.png'],
    ['avatar_a/b\\c', PNG, 'avatar_a_b_c.png'],
    ['avatar_../../etc', PNG, 'avatar_.._.._etc.png'],
    ['avatar_x\u0000\u001f\u007f\u0085y', PNG, 'avatar_x____y.png'],
    ['avatar_ İĞ ?*:', PNG, 'avatar_ İĞ ?*:.png'],
    ['avatar_foto.PNG', PNG, 'avatar_foto.PNG'],
    ['avatar_foto.png', JPEG, 'avatar_foto.png.jpg'],
    ['tatil.jpeg', JPEG, 'tatil.jpeg'],
    ['..', PNG, 'image.png'],
    ['', JPEG, 'image.jpg'],
  ])('%j → %j', (text, bytes, expected) => {
    // The extension follows the bytes, not the text: a name ending in .png with JPEG content gains
    // .jpg, while an ending that already fits is kept in whatever case it was typed.
    expect(safeImageFileName(text, sniffImageType(bytes))).toBe(expected);
  });
});

function fakeHost() {
  const downloads: { name: string; href: string }[] = [];
  const host: GalleryHost = {
    document,
    createObjectURL: () => 'blob:fake',
    revokeObjectURL: () => {},
  };
  // The click reaches this listener by bubbling, which works only because the saver attaches its
  // link to the body before clicking it. Every call records into its own array, so the listeners
  // of different tests do not mix their downloads.
  document.addEventListener('click', (event) => {
    const link = event.target as HTMLAnchorElement;
    downloads.push({ name: link.download, href: link.href });
    // Stops the page from following the made-up blob address.
    event.preventDefault();
  });
  return { host, downloads };
}

describe('the browser gallery saver', () => {
  test('downloads under the safe name and names the file it made, so that it can be shared later', async () => {
    // A share sheet that the save must leave alone: sharing is a tap of its own.
    const share = (navigator as { share?: unknown }).share;
    let sheets = 0;
    // Counts openings of the share sheet. It is defined as configurable so that the finally block
    // can define the property again.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async () => void sheets++ });
    try {
      const { host, downloads } = fakeHost();
      const outcome = await new BrowserGallerySaver(new MemoryFileStore(), host).saveImageBytesToGallery(JPEG, 'avatar_a\\b', 80);
      // The name is cleaned of its backslash and given the extension of the bytes, and the bytes
      // come back as they went in: the quality of 80 has no effect.
      expect(outcome).toEqual({ saved: true, file: { name: 'avatar_a_b.jpg', type: 'image/jpeg', bytes: JPEG } });
      expect(downloads).toEqual([{ name: 'avatar_a_b.jpg', href: 'blob:fake' }]);
      expect(sheets).toBe(0);
    } finally {
      Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    }
  });

  test('a saved file gets a name of the saver\'s own; a missing file or non-image bytes are reported unsaved', async () => {
    const files = new MemoryFileStore('/data/tmp');
    await files.writeImageFile('/data/tmp/temp_image.png', PNG);
    await files.writeImageFile('/data/tmp/text.png', new TextEncoder().encode('hello'));
    const { host, downloads } = fakeHost();
    // A fixed clock makes the name predictable. Months count from 0 in Date, so 0 is January and
    // appears as 01 in the stamp.
    const saver = new BrowserGallerySaver(files, host, () => new Date(2024, 0, 2, 3, 4, 5));
    expect(await saver.saveImageFileToGallery('/data/tmp/temp_image.png')).toEqual({ saved: true, file: { name: 'avatar_20240102_030405.png', type: 'image/png', bytes: PNG } });
    expect(downloads.map((d) => d.name)).toEqual(['avatar_20240102_030405.png']);
    // The store's read error is caught and turned into an unsaved outcome, so the caller gets a
    // result rather than a rejection.
    expect((await saver.saveImageFileToGallery('/data/tmp/missing.png')).saved).toBe(false);
    // The .png in the path does not help: the content is text, so the save ends before a link is
    // made.
    expect((await saver.saveImageFileToGallery('/data/tmp/text.png')).saved).toBe(false);
    // Still the one download from the first save, so neither failure got as far as a click.
    expect(downloads).toHaveLength(1);
  });
});
