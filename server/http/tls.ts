import { readFileSync } from 'node:fs';
import type { TlsFiles } from '../base/settingParsers';

/** The server options that make it answer HTTPS; a missing or unreadable file stops the start. */
export function httpsOptions(tls: TlsFiles | null): { https: { cert: Buffer; key: Buffer } } | Record<string, never> {
  if (!tls) return {};
  const read = (path: string, name: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`${name} ${path} cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'unknown error'}`);
    }
  };
  return { https: { cert: read(tls.certPath, 'TLS_CERT'), key: read(tls.keyPath, 'TLS_KEY') } };
}
