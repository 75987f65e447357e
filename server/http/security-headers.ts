/**
 * The security headers of every answer (@fastify/helmet): the client page's content security
 * policy, which allows nothing inline but styles and the page's own launch script, no framing,
 * no referrer, and resources that pages of other origins may embed.
 */
import type { FastifyHelmetOptions } from '@fastify/helmet';
import { createHash } from 'node:crypto';

/**
 * The policy sources that allow the inline scripts of a page, each by the SHA-256 digest of its
 * text, so that nothing else inline can run.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!) || m[2]!.length === 0) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The headers for a client page whose inline scripts have the digests `pageScripts`, loading
 * media from and talking to its own origin and `otherOrigins`.
 */
export function securityHeaders(pageScripts: string[], otherOrigins: string[]): FastifyHelmetOptions {
  const extra = otherOrigins;
  return {
    // The client page: its own origin (and the media store), nothing inline but styles and the
    // page's own launch script (allowed by its digest), no framing.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...pageScripts],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...extra],
        'media-src': ["'self'", 'blob:', ...extra],
        'connect-src': ["'self'", ...extra],
        // The web build's service worker, from the page's own origin.
        'worker-src': ["'self'"],
        'font-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // Pictures, media and answers are fetched by the phone shell's page from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS and its HSTS header are the TLS-terminating proxy's.
    strictTransportSecurity: false,
  };
}
