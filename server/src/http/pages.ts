// The three stand-alone download pages the server delivers beside the app:
// "/apps" (all packages), "/ios" (one tap to the home screen), "/install"
// (the Android package, without script). They hold no server values: the two
// with script ask "/api/meta" themselves and keep their defaults when it fails.
import type { FastifyInstance } from 'fastify';

/**
 * Placed inside each page by page(). The class pairs "card off" and "cta soft" are also set by
 * APPS_SCRIPT, so renaming them here means changing them there.
 */
const STYLE = `
:root{--theme:#12b7f5;--theme-dark:#07749d;--bg:#e8f4fc;--text:#1d2733;--soft:#5d6b7a;--line:#dfe6ec}
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",Arial,sans-serif;background:var(--bg);color:var(--text);line-height:1.5}
main{max-width:560px;margin:0 auto;padding:28px 18px 40px}
header{text-align:center;margin-bottom:18px}
header img{width:72px;height:72px;border-radius:18px}
h1{font-size:1.5rem;margin:10px 0 2px}
.sub{color:var(--soft);margin:0;font-size:.875rem}
.lead{text-align:center;margin:10px 0 18px}
.card{display:block;background:#fff;border-radius:14px;padding:16px 18px;margin:0 0 12px;color:inherit;text-decoration:none;box-shadow:0 1px 2px rgba(16,40,60,.06),0 4px 14px rgba(16,40,60,.06);border:1px solid var(--line)}
a.card:focus-visible,.btn:focus-visible,.link:focus-visible{outline:3px solid var(--theme-dark);outline-offset:2px}
.tag{display:inline-block;font-size:.75rem;color:var(--theme-dark);background:var(--bg);border-radius:999px;padding:1px 10px}
.card h2{font-size:1.125rem;margin:6px 0 4px}
.card p{margin:0 0 10px;color:var(--soft);font-size:.9375rem}
.cta{display:inline-block;background:var(--theme-dark);color:#fff;border-radius:10px;padding:8px 16px;font-size:.9375rem}
.cta.soft{background:var(--bg);color:var(--theme-dark)}
.btn{display:block;text-align:center;background:var(--theme-dark);color:#fff;border-radius:10px;padding:12px;font-size:1rem;text-decoration:none;margin:16px 0 10px}
.link{display:block;text-align:center;color:var(--theme-dark);margin:12px 0}
.note{color:var(--soft);font-size:.8125rem;text-align:center}
.card .line{margin:0 0 8px;color:var(--text)}
.card.off{box-shadow:none;background:#f6f9fb}
`;

/** A page; its script, if any, is a file of its own, since the page's policy admits no inline script. */
function page(title: string, body: string, script = ''): string {
  // Title, body and script are inserted as they are, without escaping, so pass only constants
  // written in this module. The script tag stands after main because the scripts look up elements
  // by id as soon as the data arrives, and those must exist by then. An empty script leaves the
  // tag out, as on the install page.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#12b7f5">
<title>${title}</title>
<link rel="icon" href="/assets/logo-halvo.png">
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>${script ? `\n<script src="${script}"></script>` : ''}
</body>
</html>
`;
}

// Shared by both scripted pages: only an http(s) address or a path on this server is ever linked.
const SAFE_LINK = `function safeLink(u){if(typeof u!=='string')return '';u=u.trim();if(/^\\/(?![\\/\\\\])/.test(u))return u;return /^https?:\\/\\/[^\\s]+$/i.test(u)?u:'';}
function meta(then){fetch('/api/meta',{headers:{Accept:'application/json'}}).then(function(r){return r.ok?r.json():null}).then(function(m){if(m&&typeof m==='object')then(m)}).catch(function(){});}`;

// A package the server does not offer has no file behind its card: the card says so instead of linking.
export const UNOFFERED_TEXT = '暂未提供安装包';

/**
 * Browser code kept as text. For each package, safeLink gives a usable address or an empty string:
 * "/downloads/app.apk" becomes the card's href, while a missing link yields "" and offer() strips
 * the href and greys the card. The iPhone card needs both a link and the status "ready"; otherwise
 * it leads to "/ios". UNOFFERED_TEXT lands between single quotes, so it must hold no quote,
 * backslash or line break.
 */
export const APPS_SCRIPT = `${SAFE_LINK}
function offer(id,u){var c=document.getElementById(id);if(u){c.href=u;return;}
  c.removeAttribute('href');c.className='card off';
  var t=c.querySelector('.cta');t.textContent='${UNOFFERED_TEXT}';t.className='cta soft';}
meta(function(m){
  var d=m.appDownload&&typeof m.appDownload==='object'?m.appDownload:{};
  offer('card-android',safeLink(d.androidUrl));
  offer('card-windows',safeLink(d.desktopUrl));
  var ios=document.getElementById('card-ios'),desc=document.getElementById('ios-desc'),cta=document.getElementById('ios-cta');
  var i=safeLink(d.iosUrl);
  if(i&&d.iosStatus==='ready'){ios.href=i;desc.textContent='下载 IPA 安装包，装到 iPhone（原生客户端，非网页）。';cta.textContent='下载安装包';cta.className='cta';}
  else{ios.href='/ios';desc.textContent='原生工程已完成，等待苹果开发者签名后发布 IPA。';cta.textContent='查看说明';}
});`;

/**
 * The ids card-android, card-windows, card-ios, ios-desc and ios-cta are what APPS_SCRIPT looks
 * up; losing one makes the script throw there and leaves the later cards unadjusted. The addresses
 * and texts written here are what visitors see until "/api/meta" answers, or for good when it
 * fails.
 */
export const APPS_PAGE = page(
  'Halvo · 三端 APP',
  `<header><img src="/assets/logo-halvo.png" alt="Halvo" width="72" height="72"><h1>Halvo APP</h1><p class="sub">Android · Windows · iPhone（原生）</p></header>
<p class="lead">三端均为官方客户端安装，不是浏览器书签。</p>
<a class="card" id="card-android" href="/downloads/app.apk"><span class="tag">Android</span><h2>Android 版 APP</h2><p>下载 APK 安装，与官网一致的原生壳客户端。</p><span class="cta">下载安装包</span></a>
<a class="card" id="card-windows" href="/downloads/app-setup.exe"><span class="tag">Windows</span><h2>Windows 版 APP</h2><p>下载安装程序，桌面独立窗口运行。</p><span class="cta">下载安装包</span></a>
<a class="card" id="card-ios" href="/ios"><span class="tag">iPhone</span><h2>iPhone 版 APP</h2><p id="ios-desc">点开后一键呼出分享菜单，选择「添加到主屏幕」。</p><span class="cta soft" id="ios-cta">一键保存到桌面</span></a>
<a class="link" href="/#/app">进入网页版（非 APP）</a>
<p class="note">iPhone 的 IPA 须苹果开发者签名后才能安装到手机；签名完成后会自动出现在本页下载。</p>`,
  '/pages/apps.js',
);

/**
 * Reads the links from the top level of the answer, where APPS_SCRIPT reads the nested appDownload
 * object, so "/api/meta" has to keep both. The branches run in order: Android and Windows need a
 * matching user agent and a link, and the iPhone link is tried last. When none applies, the button
 * keeps leading to "/apps".
 */
export const IOS_SCRIPT = `${SAFE_LINK}
meta(function(m){
  var ua=navigator.userAgent||'',go=document.getElementById('go');
  var a=safeLink(m.androidUrl),w=safeLink(m.desktopUrl),i=safeLink(m.iosUrl);
  if(/android/i.test(ua)&&a){go.href=a;go.textContent='下载 Android APP（装完自动到桌面）';}
  else if(/windows/i.test(ua)&&w){go.href=w;go.textContent='下载电脑版（装完自动到桌面）';}
  else if(i){go.href=i;go.textContent='下载 iPhone 版';}
});`;

/**
 * The id "go" ties the button to IOS_SCRIPT, which replaces both its address and its label.
 */
export const IOS_PAGE = page(
  'Halvo · 一键到桌面',
  `<header><img src="/assets/logo-halvo.png" alt="Halvo" width="72" height="72"><h1>一键到桌面</h1></header>
<div class="card"><p class="line">常见的聊天软件能一键出现在桌面，是因为它们都是安装好的原生 APP。</p><p class="line">Halvo同样：安卓/电脑请直接安装客户端，装完图标自动出现在桌面。</p><p class="line">iPhone 需要苹果签名的安装包（和其他 iOS 软件一样）。</p></div>
<a class="btn" id="go" href="/apps">去安装Halvo APP</a>
<a class="link" href="/#/app">先网页使用</a>`,
  '/pages/ios.js',
);

/**
 * Without a script nothing here follows the server's settings: the version in the text and in the
 * button is edited by hand. The query after app.apk does not select a file, since the download
 * route looks only at the name in the path; it merely makes the address a different one for
 * caches.
 */
export const INSTALL_PAGE = page(
  'Halvo App 下载',
  `<header><img src="/assets/logo-halvo.png" alt="Halvo" width="72" height="72"><h1>Halvo App</h1></header>
<p class="lead">已恢复此前可正常安装的版本 <b>1.0.24</b>。备注等功能走网页热更新，装好打开即可用。</p>
<a class="btn" href="/downloads/app.apk?v=25">下载 1.0.24 安装包</a>
<a class="link" href="/#/app">直接打开网页版</a>`,
);

/**
 * The texts are built once, when the module loads, so every request gets the same strings and a
 * change shows only after a restart.
 */
export async function pagesPlugin(fastify: FastifyInstance): Promise<void> {
  const pages: Array<[string, string]> = [
    ['/apps', APPS_PAGE],
    ['/ios', IOS_PAGE],
    ['/install', INSTALL_PAGE],
  ];
  // These addresses must equal the ones given to page() above, or the page loads without its
  // script.
  const scripts: Array<[string, string]> = [
    ['/pages/apps.js', APPS_SCRIPT],
    ['/pages/ios.js', IOS_SCRIPT],
  ];
  for (const [url, body] of scripts) {
    // With no-cache a browser may store the script but must revalidate it before use, so an old
    // script does not linger beside a newer page.
    fastify.get(url, (_req, reply) => reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(body));
  }
  for (const [url, body] of pages) {
    // By default Fastify treats "/apps" and "/apps/" as different routes, so each page is
    // registered under both, six routes for three pages. The links inside the pages start with a
    // slash and therefore resolve the same from either form.
    for (const at of [url, `${url}/`]) {
      fastify.get(at, (_req, reply) =>
        reply
          .header('Cache-Control', 'no-cache')
          .header('X-Content-Type-Options', 'nosniff')
          .type('text/html; charset=utf-8')
          .send(body),
      );
    }
  }
}
