/*
 * Runs the path from a captured picture to the share sheet on a real PictureEditController whose
 * storage, gallery and sharer are in-memory, scripted or recording fakes. A test awaits
 * onCaptured, which takes the next scripted gallery outcome, then awaits shareSavedImage and reads
 * what the sharer recorded. Notices are checked along with the shares, so a tap that shares
 * nothing must also stay silent.
 */
import { expect, test } from 'vitest';
import type { SaveOutcome } from '../../core/platform/gallery';
import { MemoryFileStore } from '../../core/platform/fileStore';
import { MemoryKeyValueStore } from '../../core/platform/keyValueStore';
import { RecordingSharer } from '../../../testing/recordingSharer';
import { PictureEditController } from './PictureEditController';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7]);

/** An editor whose gallery answers `outcomes` in turn; the sharer and the reports are recorded. */
function editor(...outcomes: SaveOutcome[]) {
  const notices: string[] = [];
  const logged: string[] = [];
  const sharer = new RecordingSharer();
  const controller = new PictureEditController({
    files: new MemoryFileStore(),
    keyValues: new MemoryKeyValueStore(),
    showNotice: (text) => void notices.push(text),
    devLog: (line) => void logged.push(line),
    loadPhoto: async () => Promise.reject(new Error('not used')),
    picker: { pickGalleryPhoto: async () => null },
    cropper: { cropSquarePhoto: async () => null },
    sharer,
    gallery: {
      saveImageFileToGallery: async () => ({ saved: true }),
      // Each save uses up one outcome, so a test needs as many outcomes as captures; with none
      // left this resolves to undefined, which the `!` hides from the type checker.
      saveImageBytesToGallery: async () => outcomes.shift()!,
    },
  });
  return { controller, sharer, notices, logged };
}

const saved = (name: string, bytes = PNG): SaveOutcome => ({ saved: true, file: { name, type: 'image/png', bytes } });

test('a tap on the saved avatar hands the share sheet that one file, under its saved name', async () => {
  const { controller, sharer, notices } = editor(saved('avatar_Kedi.png'));
  await controller.onCaptured(PNG);
  expect(controller.lastSaved.canShare.value).toBe(true);
  await controller.shareSavedImage();
  expect(sharer.shared).toEqual([{ name: 'avatar_Kedi.png', type: 'image/png', bytes: PNG }]);
  expect(notices).toEqual(['Fotoğraf kaydedildi.']);
});

test('before any save, or where files cannot be shared, a tap does nothing', async () => {
  const first = editor();
  await first.controller.shareSavedImage();
  expect(first.sharer.shared).toEqual([]);

  const second = editor(saved('avatar_Kedi.png'));
  // Set before the save, so the refusal already holds whenever the controller asks.
  second.sharer.can = false;
  await second.controller.onCaptured(PNG);
  expect(second.controller.lastSaved.canShare.value).toBe(false);
  await second.controller.shareSavedImage();
  expect(second.sharer.shared).toEqual([]);
  // The single notice comes from the second editor's save; neither tap adds one.
  expect([...first.notices, ...second.notices]).toEqual(['Fotoğraf kaydedildi.']);
});

test('a failed save keeps the avatar saved before it as the one shared', async () => {
  // Differs from PNG in its last two bytes, so sharing the failed capture would show in the bytes
  // compared below.
  const other = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 8, 8]);
  const { controller, sharer, notices } = editor(saved('avatar_Kedi.png'), { saved: false, reason: 'full' });
  await controller.onCaptured(PNG);
  await controller.onCaptured(other);
  await controller.shareSavedImage();
  expect(sharer.shared.map((f) => [f.name, f.bytes])).toEqual([['avatar_Kedi.png', PNG]]);
  expect(notices).toEqual(['Fotoğraf kaydedildi.', 'Fotoğraf kaydedilemedi.']);
});
