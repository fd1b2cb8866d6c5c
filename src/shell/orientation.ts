interface LockableOrientation {
  lock?(orientation: 'portrait-primary'): Promise<void>;
}

/**
 * Asks for portrait-up and settles either way: browsers refuse the lock outside installed
 * or fullscreen apps, and the app must render regardless (the manifest asks for portrait too).
 */
export async function lockPortrait(): Promise<void> {
  const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as LockableOrientation | undefined;
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Refused: the page still renders in whatever orientation the browser keeps.
  }
}
