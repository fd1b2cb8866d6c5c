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
 * The background feature's controllers, as the composition root provides them: the template
 * catalogue, and the screen's controller that converts with it. Each is made on first use.
 */
export function provideBackgroundControllers(controllers: ControllerContainer, services: BackgroundServices, options: BackgroundOptions = {}): void {
  controllers.provide(TemplatesController, () => new TemplatesController(services.api, services.devLog, services.network));
  controllers.provide(ChooseBackgroundController, (c) => new ChooseBackgroundController(services, c.get(TemplatesController), options.canDecode, options.deadlineMs));
}
