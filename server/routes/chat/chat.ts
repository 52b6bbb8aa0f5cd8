/*
 * Maps the conversation screen's requests onto lib/chat.ts. Each handler requires a member before
 * it reads a field, and the library calls get that member, so they act on the caller's behalf.
 */
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok, refuse } from '../../lib/api.ts';
import { chatLog, chatTypeOf, deleteMessage, openRedpacket, packetAnswerBody } from '../../lib/chat.ts';
import { requireMember } from '../../lib/sessions.ts';

/** The conversation screen's calls: history pages, the face set, red packets and deleting a message. */
const chatRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/chat/getChatLog', async ({ store, fields, req }) => {
    const member = await requireMember(req);
    const id = fields.int('id', { label: '会话编号', min: 1 });
    const chatType = chatTypeOf(fields.text('chatType', { label: '会话类型', max: 10 }));
    const page = fields.page();
    // Handed to chatLog as `before`; a request without firstid passes 0.
    const before = fields.int('firstid', { label: '消息编号', default: 0, min: 0 });
    return ok(await chatLog(store, member, chatType, id, page, before));
  });

  defineApi(app, '/api/chat/getFaceList', async ({ store, req }) => {
    // The result is unused: the call is there to turn away requests without a session.
    await requireMember(req);
    // The id breaks ties between faces with equal sort values, which keeps their order stable.
    return ok(await store.selectFrom('chat_faces').select(['path', 'name', 'pic']).orderBy('sort').orderBy('id').execute());
  });

  defineApi(app, '/api/chat/receiveRedpacket', async ({ store, fields, req }) => {
    const member = await requireMember(req);
    const id = fields.int('id', { label: '红包编号', min: 1 });
    // packetAnswerBody builds the whole answer, so it is not wrapped in ok().
    return packetAnswerBody(await openRedpacket(store, member, id));
  });

  defineApi(app, '/api/chat/operation', async ({ store, fields, req }) => {
    const member = await requireMember(req);
    const id = fields.int('id', { label: '消息编号', min: 1 });
    const type = fields.text('type', { label: '操作类型', max: 10 });
    // This relies on refuse throwing: no return follows, and deleteMessage would otherwise run for
    // any type.
    if (type !== 'del') refuse('不支持的操作');
    await deleteMessage(store, member, id);
    return ok(null, '已删除');
  });
};

export default chatRoutes;
