import { readFileSync } from 'node:fs';

export interface TlsFiles {
  /** PEM certificate chain. */
  certPath: string;
  /** PEM private key of that certificate. */
  keyPath: string;
}

/** Both files or neither: one without the other is a mistake, not a plain-HTTP wish. */
export function readTlsSetting(cert: string | undefined, key: string | undefined): TlsFiles | null {
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  return { certPath: cert, keyPath: key };
}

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
