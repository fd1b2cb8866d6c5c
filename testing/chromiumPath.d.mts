/**
 * Types for the plain JavaScript helper that locates Chromium and describes the emulated phone.
 */
export function findChromium(): string | null;
export function chromiumLaunchOptions(): { executablePath: string | undefined; args: string[] };
export const PHONE: { viewport: { width: number; height: number }; deviceScaleFactor: number; isMobile: boolean; hasTouch: boolean };
