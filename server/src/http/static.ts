import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';

// Vite names built assets "<name>-<hash>.<ext>"; those never change and may be cached for good.
const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|jpe?g|svg|webp|mp3|wav|ogg)$/;

export async function staticPlugin(fastify: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const root = path.resolve(opts.settings.clientDir);
  const indexPath = path.join(root, 'index.html');

  async function sendHostPage(reply: FastifyReply) {
    let page: Buffer;
    try {
      page = await readFile(indexPath);
    } catch {
      return reply.status(503).type('text/plain; charset=utf-8').send('客户端尚未构建，请先运行 npm run build');
    }
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
  }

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
    // Dot-files and directory listings stay private.
    dotfiles: 'ignore',
    setHeaders(res, filePath) {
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
