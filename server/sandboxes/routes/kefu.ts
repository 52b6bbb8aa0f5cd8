import type { FastifyPluginAsync } from 'fastify';
import { rawFields } from '../../platform/api.ts';
import { memberForToken } from '../../accounts/sessions.ts';

// A stand-in for the outside customer-service desk: the app opens it in its web view with the
// member's session token in the address, and it greets the member by name. The request log
// records paths only, so the token in the query is never written anywhere.

export const KEFU_SANDBOX_PATH = '/sandbox/kefu';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>在线客服</title>
<style>body{margin:0;font:16px/1.6 system-ui,sans-serif;background:#f5f5f5;color:#333}
main{padding:24px 20px}h1{font-size:20px;margin:0 0 12px}.bubble{background:#fff;border-radius:10px;padding:14px 16px;margin:12px 0}
.muted{color:#999;font-size:13px}</style></head>
<body><main>${body}</main></body></html>`;
}

// The app shows this page in a frame of its own page, so unlike every other answer it may be
// framed, by this origin only; it runs no script and loads nothing.
const FRAME_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

const kefuSandboxRoutes: FastifyPluginAsync = async (app) => {
  // A production server has a real desk configured and no stand-in.
  if (app.mode !== 'demo') return;
  app.get(KEFU_SANDBOX_PATH, async (req, reply) => {
    const q = rawFields(req);
    const token = typeof q.token === 'string' ? q.token.trim() : '';
    const taskId = typeof q.taskId === 'string' && /^\d{1,12}$/.test(q.taskId) ? q.taskId : '';
    const member = token ? await memberForToken(app.store.db, token) : undefined;
    const body = member
      ? `<h1 data-testid="kefu-greeting">您好，${escapeHtml(member.nickname)}！</h1>
<div class="bubble">我是在线客服小V，很高兴为您服务。${taskId ? `您正在咨询任务 #${taskId} 的复审问题，` : ''}请描述您遇到的问题。</div>
<p class="muted">这是参考服务器的客服演示页面。</p>`
      : `<h1 data-testid="kefu-greeting">请先登录</h1><div class="bubble">登录后即可联系在线客服。</div>`;
    return (
      reply
        .header('content-type', 'text/html; charset=utf-8')
        // The address carries the token: keep it out of caches and of any page this one links to.
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('content-security-policy', FRAME_POLICY)
        .header('x-frame-options', 'SAMEORIGIN')
        .send(page(body))
    );
  });
};

export default kefuSandboxRoutes;
