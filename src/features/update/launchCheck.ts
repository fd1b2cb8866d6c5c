import type { StoreVersionChecker } from './storeVersion';

/**
 * The update check of one launch: its checker, and whether the launch has prompted yet, so the
 * prompt opens once even when the root is rebuilt and the wrapper with it.
 */
export class LaunchUpdateCheck {
  private prompted = false;

  constructor(readonly checker: StoreVersionChecker) {}

  /** True the first time in this launch the checker finds an update due; remembers that prompt. */
  takePrompt(): boolean {
    if (this.prompted || !this.checker.shouldDisplay()) return false;
    this.prompted = true;
    this.checker.rememberPrompt();
    return true;
  }
}
