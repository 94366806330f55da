import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { Refusal } from '../domain/refusal.ts';
import { sendFile } from './file-send.ts';

const PACKAGE_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.msi': 'application/x-msi',
  '.ipa': 'application/octet-stream',
  '.dmg': 'application/x-apple-diskimage',
  '.zip': 'application/zip',
};

const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function packageUrl(settings: Settings, name: string): string | undefined {
  return existsSync(path.join(settings.downloadsDir, name)) ? `/downloads/${name}` : undefined;
}

/**
 * Download links: a configured address wins; otherwise a package present in the
 * downloads folder; otherwise none (no package of that kind is offered).
 */
export function appDownload(settings: Settings) {
  const androidUrl = settings.downloadAndroidUrl ?? packageUrl(settings, 'app.apk');
  const desktopUrl = settings.downloadWindowsUrl ?? packageUrl(settings, 'app-setup.exe');
  const iosUrl = settings.downloadIosUrl ?? packageUrl(settings, 'app.ipa');
  const links: { androidUrl?: string; desktopUrl?: string; iosUrl?: string } = {};
  if (androidUrl) links.androidUrl = androidUrl;
  if (desktopUrl) links.desktopUrl = desktopUrl;
  if (iosUrl) links.iosUrl = iosUrl;
  // Without a package there is nothing to install; an unsigned one is announced as "pending".
  const iosStatus = iosUrl ? (settings.downloadIosStatus ?? 'ready') : 'pending';
  return { links, iosStatus };
}

export async function metaPlugin(fastify: FastifyInstance): Promise<void> {
  const settings = fastify.settings;

  // No sign-in: the download pages ask before anyone has an account.
  fastify.get('/api/meta', async () => {
    const { links, iosStatus } = appDownload(settings);
    return { appDownload: { ...links, iosStatus }, ...links };
  });

  fastify.get<{ Params: { name: string } }>('/downloads/:name', async (req, reply) => {
    const name = req.params.name;
    if (!PACKAGE_NAME.test(name) || name.includes('..')) throw new Refusal(404, '文件不存在');
    const type = PACKAGE_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
    const ok = await sendFile(req, reply, path.join(settings.downloadsDir, name), {
      'Content-Type': type,
      'Content-Disposition': `attachment; filename="${name}"`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
    if (!ok) throw new Refusal(404, '文件不存在');
    return reply;
  });
}
