import type { FastifyInstance } from 'fastify';

export interface SecurityPolicyOptions {
  /** Origins besides this one that the app talks to and shows images from (the generation server's). */
  generationOrigins: readonly string[];
}

/**
 * The page may only run its own scripts (plus compiling the vision engine's WebAssembly), load
 * its own styles, fonts and workers, and talk to itself and the generation server. Photos are
 * shown and exported through blob: addresses; nothing may frame the app.
 */
export function contentSecurityPolicy({ generationOrigins }: SecurityPolicyOptions): string {
  const remote = [...new Set(generationOrigins)].join(' ');
  const withRemote = (...sources: string[]) => [...sources, remote].filter(Boolean).join(' ');
  const directives: Record<string, string> = {
    'default-src': "'none'",
    'script-src': "'self' 'wasm-unsafe-eval'",
    'style-src': "'self'",
    'img-src': withRemote("'self'", 'blob:'),
    'font-src': "'self'",
    'connect-src': withRemote("'self'", 'blob:'),
    'worker-src': "'self'",
    'manifest-src': "'self'",
    'base-uri': "'none'",
    'form-action': "'none'",
    'frame-ancestors': "'none'",
    'object-src': "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

/** Features the app never asks for are switched off for it and for anything it might embed. */
export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()';

export function securityHeaders(options: SecurityPolicyOptions): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(options),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
    'cross-origin-opener-policy': 'same-origin',
  };
}

/** The origin of a configured address; none when unset or unreadable. */
export function originOf(address: string | null): string[] {
  if (!address) return [];
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}

/** Every answer — pages, assets, API, errors — carries the headers. */
export function installSecurityHeaders(server: FastifyInstance, headers: Record<string, string>): void {
  server.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
