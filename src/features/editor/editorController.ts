import type { AppServices } from '../../core/platform/services';
import { useFoundController, useRegisteredController } from '../../core/state/appRoot';
import { loadAvatarPhoto } from './avatarPhoto';
import { workerAvatarExporter } from './avatarExport';
import { PictureEditController, type EditorServices } from './PictureEditController';

/**
 * The editor's services: the app's own, the avatar's decoder reading from the app's file store,
 * and the export through a worker of its own (started on the first save).
 */
export function editorServices(app: AppServices): EditorServices {
  const { picker, cropper, gallery, sharer, files, keyValues, showNotice, devLog } = app;
  return {
    picker,
    cropper,
    gallery,
    sharer,
    files,
    keyValues,
    showNotice,
    devLog,
    loadPhoto: (photo) => loadAvatarPhoto(app.files, photo),
    exportAvatar: workerAvatarExporter(),
  };
}

/**
 * Registers an editor controller when the view is constructed and returns the one the
 * container keeps, so the page and both colour pickers share a single controller.
 */
export function useRegisteredEditorController(): PictureEditController {
  return useRegisteredController(PictureEditController, ({ services }) => new PictureEditController(editorServices(services)));
}

/** The editor controller, which the page has registered before any of its parts is built. */
export function useFoundEditorController(): PictureEditController {
  return useFoundController(PictureEditController);
}
