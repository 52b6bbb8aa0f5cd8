// The download page the app's "立即下载" opens (API base + /wap/register/download.html): it
// offers the web app for installing (the manifest; the browser's install prompt where it has
// one) and the invitation's share link from the "app" configuration, with the inviting
// member's code when the address carries one.
import type { FastifyPluginAsync } from 'fastify';
import { rawFields } from '../../platform/api.ts';
import { configGroup } from '../queries.ts';

export const DOWNLOAD_PAGE_PATH = '/wap/register/download.html';
export const DOWNLOAD_SCRIPT_PATH = '/wap/register/download.js';

/**
 * The keys are exactly the five characters the pattern in escapeHtml matches, so its lookup is
 * never undefined. Adding a character to one means adding it to the other.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
/**
 * Anchored at both ends: 1 to 32 ASCII letters or digits, so an empty or longer value does not
 * match.
 */
const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/;

/** The configured share link, with `recommender` added when a valid code is given. */
export function shareLinkFor(base: string, code: string): string {
  // An empty base stays empty even when a code is given, which makes downloadPage leave out the
  // share section.
  if (!base || !code) return base;
  // With code A1, a base of "/join" becomes "/join?recommender=A1", and "/join?c=2" becomes
  // "/join?c=2&recommender=A1".
  return `${base}${base.includes('?') ? '&' : '?'}recommender=${encodeURIComponent(code)}`;
}

export function downloadPage(share: string): string {
  // The link is escaped both as text and inside the double-quoted data-link attribute. The browser
  // decodes the attribute again, so the script copies the link as it was configured. Without a
  // link there is no "copy" button, a case SCRIPT checks for.
  const shareBlock = share
    ? `<section class="card"><h2>分享链接</h2><p class="link" data-testid="share-link">${escapeHtml(share)}</p>
<button type="button" id="copy" class="ghost" data-link="${escapeHtml(share)}">复制链接</button></section>`
    : '';
  // SCRIPT finds its buttons by the ids "install" and "copy", and its tag stands after them so
  // that they exist when it runs. The install button starts hidden until the browser offers a
  // prompt; the [hidden] style rule is needed because the button's display:block would otherwise
  // override the attribute.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>下载APP</title>
<link rel="manifest" href="/manifest.webmanifest">
<link rel="icon" href="/favicon.svg">
<meta name="theme-color" content="#f8c750">
<style>
body{margin:0;font:15px/1.6 system-ui,sans-serif;background:linear-gradient(#f8c750,#f5f5f5 60%);color:#333;min-height:100vh}
main{max-width:480px;margin:0 auto;padding:48px 20px 32px;text-align:center}
img.logo{width:96px;height:96px;border-radius:22px;box-shadow:0 6px 20px rgba(0,0,0,.12)}
h1{font-size:22px;margin:16px 0 4px}h2{font-size:16px;margin:0 0 8px}
.muted{color:#888;font-size:13px}
.card{background:#fff;border-radius:12px;padding:16px;margin:20px 0;text-align:left}
button,a.button{display:block;box-sizing:border-box;width:100%;margin:12px 0 0;padding:12px;border:0;border-radius:24px;background:#f29100;color:#fff;font-size:16px;text-align:center;text-decoration:none}
button.ghost{background:#fff;color:#f29100;border:1px solid #f29100}
.link{word-break:break-all;margin:0;color:#555}
[hidden]{display:none!important}
</style></head>
<body><main>
<img class="logo" src="/icons/icon-192.png" alt="">
<h1>Vantoro</h1>
<p class="muted">悬赏任务：接单赚钱、发布任务</p>
<section class="card">
<h2>安装应用</h2>
<p class="muted" id="how">在浏览器菜单中选择“添加到主屏幕”或“安装应用”，即可像APP一样从桌面打开。</p>
<button type="button" id="install" data-testid="install" hidden>立即安装</button>
<a class="button" href="/" data-testid="open-app">打开网页版</a>
</section>
${shareBlock}
</main>
<script src="${DOWNLOAD_SCRIPT_PATH}"></script>
</body></html>`;
}

// Offers the browser's install prompt once it has one, and copies the share link.
const SCRIPT = `(function () {
  var prompt = null;
  var install = document.getElementById('install');
  window.addEventListener('beforeinstallprompt', function (e) {
    e.preventDefault();
    prompt = e;
    install.hidden = false;
  });
  install.addEventListener('click', function () {
    if (!prompt) return;
    prompt.prompt();
    prompt = null;
    install.hidden = true;
  });
  var copy = document.getElementById('copy');
  if (copy) copy.addEventListener('click', function () {
    var done = function () { copy.textContent = '已复制'; };
    if (navigator.clipboard) navigator.clipboard.writeText(copy.getAttribute('data-link')).then(done, function () {});
  });
})();
`;

const downloadRoutes: FastifyPluginAsync = async (app) => {
  app.get(DOWNLOAD_PAGE_PATH, async (req, reply) => {
    const q = rawFields(req);
    // A missing, malformed or non-string code counts as no code: the page still opens, with the
    // plain share link.
    const code = typeof q.recommender === 'string' && INVITE_CODE.test(q.recommender) ? q.recommender : '';
    // configGroup answers undefined for a group without entries; the empty object lets the page
    // render without a share link. The group is read on each request, so a changed link shows at
    // the next load.
    const config = (await configGroup(app.store.db, 'app')) ?? {};
    // Configuration values are parsed JSON and may have any type, so anything but a string counts
    // as no link.
    const base = typeof config.shareUrl === 'string' ? config.shareUrl : '';
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(downloadPage(shareLinkFor(base, code)));
  });
  // The script is the same for every visitor; what differs per request reaches it through the
  // page's data-link attribute.
  app.get(DOWNLOAD_SCRIPT_PATH, (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
  );
};

export default downloadRoutes;
