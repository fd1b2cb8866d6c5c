// Browser tests drive the system's Chromium; install Debian's package when it is missing.
import { execSync } from 'node:child_process';
import { findChromium } from '../testing/chromiumPath.mjs';

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('chromium not found: installing Debian package "chromium" with apt-get');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
    });
  } else {
    console.error('Chromium is missing. Install the Debian package "chromium" (sudo apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}
