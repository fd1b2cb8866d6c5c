import type { AppServices } from '../../core/platform/services';
import type { ControllerContainer } from '../../core/state/controllers';
import { useController } from '../../core/state/appRoot';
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

/** The editor's controller, as the composition root provides it; made on first use. */
export function provideEditorControllers(controllers: ControllerContainer, services: AppServices): void {
  controllers.provide(PictureEditController, () => new PictureEditController(editorServices(services)));
}

/** The root's one editor controller, shared by the page and both colour pickers. */
export function useEditorController(): PictureEditController {
  return useController(PictureEditController);
}
