/*
 * Maps the group screens' calls to the functions that read and change groups. The reads answer
 * with their data directly, while the four changes run inside `spoken`, which makes a text the
 * answer's `data`. Each change is awaited before its success text is returned, so a failure never
 * carries that text.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok, type ApiResponse } from '../../platform/api.ts';
import { conversationSummaries } from '../conversations.ts';
import { field } from '../../platform/fields.ts';
import { createGroup, exitGroup, GROUP_BRIEF_MAX, GROUP_MSG, GROUP_NAME_MAX, groupDetails, groupList, groupsLeft, joinGroup, modifyGroup } from '../groups.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';

const groupId = { id: field.int('群编号', { min: 1 }) };

/**
 * The group list screen shows `data` as its toast whatever the status, so its refusals carry
 * their text there as well as in `msg`.
 */
async function spoken(run: () => Promise<string>): Promise<ApiResponse> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch below.
    return ok(await run(), 'ok');
  } catch (err) {
    // Only an `ApiError` of status 0 becomes an ordinary answer; any other status or error is
    // thrown on to the caller.
    if (err instanceof ApiError && err.status === 0) return { status: 0, msg: err.message, data: err.message };
    throw err;
  }
}

/** The group list, creating and joining groups, the details screen, and the message tab's summaries. */
const groupRoutes: FastifyPluginAsync = async (app) => {
  defineMemberApi(app, 'api/chat/getGroupList', {}, async ({ store, member }) => ok(await groupList(store, member)));

  defineMemberApi(app, 'api/chat/getInitData', {}, async ({ store, member }) => ok({ num: await groupsLeft(store, member) }));

  const createFields = {
    name: field.text('群名称', { required: true, max: GROUP_NAME_MAX }),
    brief: field.text('群简介', { max: GROUP_BRIEF_MAX }),
  };
  defineMemberApi(app, 'api/chat/create_group', createFields, async ({ store, fields, member }) =>
    spoken(async () => {
      await createGroup(store, member, fields.name, fields.brief);
      return GROUP_MSG.created;
    }),
  );

  const joinFields = { code: field.text('群码', { required: true, max: 12 }) };
  defineMemberApi(app, 'api/chat/joinGroup', joinFields, async ({ store, fields, member }) =>
    spoken(async () => {
      await joinGroup(store, member, fields.code);
      return GROUP_MSG.joined;
    }),
  );

  defineMemberApi(app, '/api/chat/groupMember', groupId, async ({ store, fields, member }) => ok(await groupDetails(store, member, fields.id)));

  // The group's name arrives as `title` here but as `name` in `create_group`; both share the limit
  // `GROUP_NAME_MAX`.
  const modifyFields = {
    ...groupId,
    title: field.text('群昵称', { required: true, max: GROUP_NAME_MAX }),
    brief: field.text('群简介', { max: GROUP_BRIEF_MAX }),
  };
  defineMemberApi(app, '/api/chat/modifyGroup', modifyFields, async ({ store, fields, member }) =>
    spoken(async () => {
      await modifyGroup(store, member, fields.id, fields.title, fields.brief);
      return GROUP_MSG.saved;
    }),
  );

  defineMemberApi(app, 'api/chat/exitGroup', groupId, async ({ store, fields, member }) =>
    spoken(async () => {
      await exitGroup(store, member, fields.id);
      return GROUP_MSG.left;
    }),
  );

  // The summaries are wrapped as `{ list }`, while `getGroupList` answers with its result
  // unwrapped.
  defineMemberApi(app, '/api/chat/getMsg', {}, async ({ store, member }) => ok({ list: await conversationSummaries(store, member.id) }));
};

export default groupRoutes;
