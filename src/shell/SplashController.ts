import type { Controller } from '../core/state/controllers';

/** The splash page's controller: no state, only the lifecycle every controller has. */
export class SplashController implements Controller {}
