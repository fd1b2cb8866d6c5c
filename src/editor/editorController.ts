import { useState } from 'react';
import { appServices } from '../app/services';
import { controllers } from '../state/controllers';
import { PictureEditController } from './PictureEditController';

/**
 * Registers an editor controller when the view is constructed and returns the one the
 * container keeps, so the page and both colour pickers share a single controller.
 */
export function useRegisteredEditorController(): PictureEditController {
  const [controller] = useState(() => controllers.register(PictureEditController, () => new PictureEditController(appServices())));
  return controller;
}

/** The editor controller, which the page has registered before any of its parts is built. */
export function useFoundEditorController(): PictureEditController {
  const [controller] = useState(() => controllers.find(PictureEditController));
  return controller;
}
