import { defineConfig } from 'vite';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { AUTH_KEY } from './client/src/core/keys';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));

// The release marker changes with every build so the host page can tell a fresh deploy.
const release = process.env.HALVO_RELEASE || new Date().toISOString().replace(/[-:TZ.]/g, '').slice(0, 14);

/**
 * Lazily loaded chunks (the QR coder) import the entry by its bare name, while the
 * page loads it with the version query: two addresses, two copies of the whole app.
 * An import map sends the bare name to the address the page used.
 */
function withImportMap(page: string): string {
  const imports: Record<string, string> = {};
  for (const m of page.matchAll(/<script type="module"[^>]*\ssrc="(\/assets\/[^"?]+\.js)(\?v=[^"]+)"/g)) imports[m[1]] = m[1] + m[2];
  if (!Object.keys(imports).length) return page;
  const map = `<script type="importmap">${JSON.stringify({ imports })}</script>`;
  return page.replace(/<script type="module"/, `${map}\n    <script type="module"`);
}

// Text files worth compressing ahead of time; smaller ones cost more in headers than they save.
const COMPRESSIBLE = /\.(?:js|css|html|svg|json|webmanifest|txt|map)$/;
const COMPRESS_MIN = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesUnder(resolve(dir, e.name)) : [resolve(dir, e.name)])));
  return nested.flat();
}

/** Writes a brotli (.br) and a gzip (.gz) copy beside every built text file, for the server to send as they are. */
function precompress(outDir: string) {
  return {
    name: 'hv-precompress',
    apply: 'build' as const,
    async closeBundle() {
      for (const file of await filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = await readFile(file);
        if (body.length < COMPRESS_MIN) continue;
        const br = brotliCompressSync(body, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        await writeFile(`${file}.br`, br);
        await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

const outDir = resolve(here, 'dist/client');

/**
 * A signed-in start needs the chat chunk at once: the host page asks for it beside the
 * entry when a sign-in is stored, instead of after the entry has run. The address is the
 * one the entry's import resolves to, so the browser uses the preloaded copy.
 */
function preloadChatWhenSignedIn(
  page: string,
  bundle: Record<string, { type: string; name?: string; fileName: string; isDynamicEntry?: boolean; viteMetadata?: { importedCss?: Set<string> } }> | undefined,
): string {
  const chunk = Object.values(bundle ?? {}).find((c) => c.type === 'chunk' && c.isDynamicEntry && c.name === 'chat-app');
  if (!chunk) return page;
  // Its stylesheet as a plain stylesheet link: the chunk's loader finds it there and does
  // not fetch it again, and the first paint of the chat is styled.
  const css = [...(chunk.viteMetadata?.importedCss ?? [])].map((f) => '/' + f);
  const add = `function a(r,h){var l=document.createElement('link');l.rel=r;if(r==='modulepreload')l.crossOrigin='';l.href=h;document.head.appendChild(l)}`;
  const links = [`a('modulepreload',${JSON.stringify('/' + chunk.fileName)})`, ...css.map((h) => `a('stylesheet',${JSON.stringify(h)})`)].join(';');
  const script = `<script>try{if((JSON.parse(localStorage.getItem(${JSON.stringify(AUTH_KEY)})||'null')||{}).token){${add}${links}}}catch(e){}</script>`;
  // After the entry's tag: the import map has to come before any script, and the chunk's
  // own imports of the entry go through it.
  return page.replace(/<script type="module"[^>]*><\/script>/, (entry) => `${entry}\n    ${script}`);
}

// The STUN servers a call uses when the server hands out none: host:port pairs, comma-separated.
const defaultStun = (process.env.HALVO_DEFAULT_STUN || 'stun.l.google.com:19302,stun1.l.google.com:19302,stun.cloudflare.com:3478')
  .split(',')
  .map((h) => h.trim())
  .filter(Boolean)
  .map((h) => (h.startsWith('stun:') ? h : `stun:${h}`));

export default defineConfig({
  root: resolve(here, 'client'),
  publicDir: resolve(here, 'client/public'),
  plugins: [
    {
      // The host page carries the release marker, and its script and stylesheet the version query.
      name: 'hv-release',
      transformIndexHtml: {
        order: 'post',
        handler: (page: string, ctx: { bundle?: Record<string, { type: string; name?: string; fileName: string; isDynamicEntry?: boolean }> }) =>
          // After the import map: the chunk's own imports of the entry go through it.
          preloadChatWhenSignedIn(
            withImportMap(
              page
                .replace(/%HV_RELEASE%/g, release)
                .replace(/((?:src|href)="\/assets\/[^"?]+\.(?:js|css))"/g, `$1?v=${release}"`),
            ),
            ctx.bundle,
          ),
      },
    },
    precompress(outDir),
  ],
  define: {
    __HV_RELEASE__: JSON.stringify(release),
    __HV_DEFAULT_STUN__: JSON.stringify(defaultStun),
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    assetsDir: 'assets',
    rollupOptions: {
      // The service worker is a second input with a fixed name, at the root so its scope is the whole site.
      input: { index: resolve(here, 'client/index.html'), sw: resolve(here, 'client/src/shell/sw.ts') },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { port: 5173, proxy: { '/api': 'http://localhost:8080', '/socket.io': { target: 'http://localhost:8080', ws: true }, '/uploads': 'http://localhost:8080' } },
});
