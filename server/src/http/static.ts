import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

// Vite names built assets "<name>-<hash>.<ext>"; those never change and may be cached for good.
const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|jpe?g|svg|webp|mp3|wav|ogg)$/;

/** Sends the host page, or a 503 saying how to build it. */
export function hostPageSender(settings: Settings): (reply: FastifyReply) => Promise<FastifyReply> {
  const indexPath = path.join(path.resolve(settings.clientDir), 'index.html');
  return async (reply) => {
    let page: Buffer;
    try {
      page = await readFile(indexPath);
    } catch {
      return reply.status(503).type('text/plain; charset=utf-8').send('客户端尚未构建，请先运行 npm run build');
    }
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
  };
}

const INVITE_PATH = /^\/(?:i|invite)\/[^/]+\/?$/;

/**
 * Requests the router cannot decode. An invitation link with broken escapes
 * still gets the host page, whose start-up copes with the code; others get 400.
 */
export function badUrlHandler(settings: Settings) {
  const sendHostPage = hostPageSender(settings);
  return (err: { code?: string }, req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.raw.url?.split('?')[0] ?? '';
    if (err.code === 'FST_ERR_BAD_URL' && (req.method === 'GET' || req.method === 'HEAD') && INVITE_PATH.test(urlPath)) {
      return sendHostPage(reply);
    }
    if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.status(414).send({ error: '请求地址过长' });
    return reply.status(400).send({ error: '请求格式错误' });
  };
}

export async function staticPlugin(fastify: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const root = path.resolve(opts.settings.clientDir);
  const sendHostPage = hostPageSender(opts.settings);

  const hostPaths = ['/', '/index.html', '/i/:code', '/i/:code/', '/invite/:code', '/invite/:code/'];
  for (const url of hostPaths) fastify.get(url, (_req, reply) => sendHostPage(reply));

  await fastify.register(fastifyStatic, {
    root,
    prefix: '/',
    // "/apps" and the like are folders with their own page.
    index: ['index.html'],
    redirect: true,
    wildcard: true,
    decorateReply: false,
    cacheControl: false,
    // The build writes .br and .gz copies beside each text file; they go out by Accept-Encoding.
    preCompressed: true,
    // Dot-files and directory listings stay private.
    dotfiles: 'ignore',
    setHeaders(res, sentPath) {
      // A pre-compressed copy carries the rules of the file it was made from.
      const filePath = sentPath.replace(/\.(?:br|gz)$/, '');
      const name = path.basename(filePath);
      if (filePath === path.join(root, 'sw.js')) {
        res.header('Cache-Control', 'no-cache');
        res.header('Service-Worker-Allowed', '/');
      } else if (HASHED.test(name) && filePath.startsWith(path.join(root, 'assets'))) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
}
