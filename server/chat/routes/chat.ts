/*
 * Binds the conversation screen's HTTP paths to the functions that do the work, and wraps their
 * results in answer bodies. Nothing is kept here between calls; what lasts is in the store.
 * Deleting a message is the one call that goes on to the live channel, through `app.chatRelay`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok, refuse } from '../../platform/api.ts';
import { chatLog, chatTypeOf, deletedFrame, deleteMessage, openRedpacket, packetAnswerBody, recipients } from '../messageLog.ts';
import { vipOffer } from '../chatVip.ts';
import { field } from '../../platform/fields.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { requireMember } from '../../accounts/sessions.ts';
import { listChatFaces } from '../queries.ts';

const chatLogFields = {
  id: field.int('会话编号', { min: 1 }),
  chatType: field.text('会话类型', { max: 10 }),
  page: field.page(),
  firstid: field.int('消息编号', { default: 0, min: 0 }),
  /** Paging forward: the newest id the app still holds. */
  lastid: field.int('消息编号', { default: 0, min: 0 }),
};

const operationFields = {
  id: field.int('消息编号', { min: 1 }),
  type: field.text('操作类型', { max: 10 }),
};

/** The conversation screen's calls: history pages, the face set, red packets and deleting a message. */
const chatRoutes: FastifyPluginAsync = async (app) => {
  defineMemberApi(app, '/api/chat/getChatLog', chatLogFields, async ({ store, fields, member }) => {
    // `firstid` becomes `before` and `lastid` becomes `after`; a call that sends neither passes 0
    // for both.
    const { id, page, firstid: before, lastid: after } = fields;
    const chatType = chatTypeOf(fields.chatType);
    return ok(await chatLog(store, member, chatType, id, page, before, after));
  });

  defineApi(app, '/api/chat/getFaceList', async ({ store, req }) => {
    // Awaited for its check alone: a rejection here ends the call before the faces are read.
    await requireMember(req);
    return ok(await listChatFaces(store));
  });

  defineMemberApi(
    app,
    '/api/chat/receiveRedpacket',
    { id: field.int('红包编号', { min: 1 }) },
    async ({ store, fields, member }) => {
      const answer = await openRedpacket(store, member, fields.id);
      // The VIP offer is looked up only when the answer is `needsVip`; every other kind passes
      // undefined.
      return packetAnswerBody(answer, answer.kind === 'needsVip' ? await vipOffer(store, member) : undefined);
    },
    { idempotent: true },
  );

  defineMemberApi(app, '/api/chat/operation', operationFields, async ({ store, fields, member }) => {
    const { id, type } = fields;
    if (type !== 'del') refuse('不支持的操作');
    // The delete comes first because its row names the conversation whose recipients get the
    // frame; if it throws, no screen drops the message.
    const row = await deleteMessage(store, member, id);
    // The other members' screens drop it too, wherever they are connected.
    app.chatRelay.toMembers(await recipients(store, row.chat_type, row.to_id, row.from_id), deletedFrame(row));
    return ok(null, '已删除');
  });
};

export default chatRoutes;
