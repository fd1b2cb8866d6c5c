import type { ControllerContainer } from '../../core/state/controllers';
import { ChooseBackgroundController, type BackgroundServices } from './ChooseBackgroundController';
import { TemplatesController } from './TemplatesController';
import type { DecodeCheck } from './decodeCheck';

/** Stand-ins for the browser's decoder and the conversion's deadline, for tests. */
export interface BackgroundOptions {
  canDecode?: DecodeCheck;
  deadlineMs?: number;
}

/**
 * The background feature's controllers, each made once in `controllers` on first use and kept
 * there: the template catalogue, then the screen's controller that converts with it.
 */
export function chooseBackgroundController(services: BackgroundServices, controllers: ControllerContainer, options: BackgroundOptions = {}): ChooseBackgroundController {
  const templates = controllers.register(TemplatesController, () => new TemplatesController(services.api, services.devLog, services.network));
  return controllers.register(ChooseBackgroundController, () => new ChooseBackgroundController(services, templates, options.canDecode, options.deadlineMs));
}
