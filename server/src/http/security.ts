import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { FOREIGN_ORIGIN, originAllowed } from '../domain/origins.ts';
import { Refusal } from '../domain/refusal.ts';
import type { Settings } from '../settings.ts';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP source of every inline script in an HTML text. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (m[1].trim() === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return out;
}

function htmlFiles(dir: string, depth = 0): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return depth < 3 && e.name !== 'assets' ? htmlFiles(p, depth + 1) : [];
    return e.name.endsWith('.html') ? [p] : [];
  });
}

/**
 * The inline scripts our own built pages carry (the host page's boot script and
 * those of the other pages under the client folder), read again when the build changes.
 */
function builtScriptHashes(clientDir: string): () => string {
  const root = path.resolve(clientDir);
  let stamp = -1;
  let checkedAt = 0;
  let value = '';
  return () => {
    const now = Date.now();
    if (now - checkedAt < 1000) return value;
    checkedAt = now;
    let mtime = 0;
    try {
      mtime = statSync(path.join(root, 'index.html')).mtimeMs;
    } catch {
      /* not built: no inline script to allow */
    }
    if (mtime !== stamp) {
      stamp = mtime;
      const hashes = new Set(htmlFiles(root).flatMap((f) => inlineScriptHashes(readFileSync(f, 'utf8'))));
      value = [...hashes].join(' ');
    }
    return value;
  };
}

const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/** The page's own websocket address, for connect-src. */
function ownSockets(req: IncomingMessage): string {
  const host = req.headers.host;
  return typeof host === 'string' && HOST.test(host) ? `ws://${host} wss://${host}` : "'self'";
}

const STATE_SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Headers on every answer (the CSP, nosniff, the referrer policy and helmet's
 * other defaults), and the refusal of state-changing requests from a foreign page.
 */
export async function securityPlugin(fastify: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const scripts = builtScriptHashes(opts.settings.clientDir);
  await fastify.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => scripts() || "'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", (req) => ownSockets(req as IncomingMessage)],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // TLS is the front proxy's business; a plain-HTTP server must not pin browsers to HTTPS.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
  });

  const extra = opts.settings.allowedOrigins;
  fastify.addHook('onRequest', async (req) => {
    if (STATE_SAFE.has(req.method)) return;
    if (!originAllowed(req.headers.origin, req.host, extra)) throw new Refusal(403, FOREIGN_ORIGIN);
  });
}
