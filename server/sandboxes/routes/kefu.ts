import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { rawFields } from '../../platform/api.ts';
import { memberForToken } from '../../accounts/sessions.ts';
import { ask, DESK_TEXT_MAX, threadOf, type DeskLine } from '../kefuDesk.ts';

// A stand-in for the outside customer-service desk: the app opens it in its web view with the
// member's session token in the address, greets the member by name and answers what they type.
// The request log records paths only, so the token in the query is never written anywhere; the
// form posts back to the same address, so the token never enters the page itself.

export const KEFU_SANDBOX_PATH = '/sandbox/kefu';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>在线客服</title>
<style>body{margin:0;font:16px/1.6 system-ui,sans-serif;background:#f5f5f5;color:#333}
main{padding:24px 20px}h1{font-size:20px;margin:0 0 12px}.bubble{background:#fff;border-radius:10px;padding:14px 16px;margin:12px 0}
.muted{color:#999;font-size:13px}.mine{background:#d7f5ef;margin-left:40px}
form{display:flex;gap:8px;margin-top:16px}textarea{flex:1;min-height:44px;padding:10px;border:1px solid #ddd;border-radius:10px;font:inherit;resize:vertical}
button{padding:0 18px;border:0;border-radius:10px;background:#1cbbb4;color:#fff;font:inherit}</style></head>
<body><main>${body}</main></body></html>`;
}

// The app shows this page in a frame of its own page, so unlike every other answer it may be
// framed, by this origin only; it runs no script and loads nothing.
const FRAME_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'self'";

const lineHtml = (l: DeskLine) => `<div class="bubble${l.from === 'member' ? ' mine' : ''}" data-testid="kefu-${l.from}">${escapeHtml(l.text)}</div>`;

/** The box to write in: it posts the question back to this very address, so the token stays out of the page. */
const form = () => `<form method="post">
<textarea name="text" maxlength="${DESK_TEXT_MAX}" placeholder="请输入您的问题" aria-label="您的问题" data-testid="kefu-input" required></textarea>
<button type="submit" data-testid="kefu-send">发送</button></form>`;

const kefuSandboxRoutes: FastifyPluginAsync = async (app) => {
  // A production server has a real desk configured and no stand-in.
  if (app.mode !== 'demo') return;
  const desk = async (req: FastifyRequest, reply: FastifyReply) => {
    // The member and the task come from the address, on a post as well; the question from the form.
    const q = req.query && typeof req.query === 'object' ? (req.query as Record<string, unknown>) : {};
    const token = typeof q.token === 'string' ? q.token.trim() : '';
    const taskId = typeof q.taskId === 'string' && /^\d{1,12}$/.test(q.taskId) ? q.taskId : '';
    const member = token ? await memberForToken(app.store.db, token) : undefined;
    const sent = req.method === 'POST' ? rawFields(req).text : undefined;
    const text = typeof sent === 'string' ? sent : '';
    const thread = member ? (text ? ask(member.id, text) : threadOf(member.id)) : [];
    const body = member
      ? `<h1 data-testid="kefu-greeting">您好，${escapeHtml(member.nickname)}！</h1>
<div class="bubble">我是在线客服小V，很高兴为您服务。${taskId ? `您正在咨询任务 #${taskId} 的复审问题，` : ''}请描述您遇到的问题。</div>
${thread.map(lineHtml).join('\n')}
${form()}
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
  };
  app.get(KEFU_SANDBOX_PATH, desk);
  app.post(KEFU_SANDBOX_PATH, desk);
};

export default kefuSandboxRoutes;
