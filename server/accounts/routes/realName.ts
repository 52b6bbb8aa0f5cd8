import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../platform/api.ts';
import { idNumberProblem, REAL_NAME_MAX, RealNameMsg, realNameProblem, verifyRealName } from '../realName.ts';
import { field } from '../../platform/fields.ts';
import { defineMemberApi } from '../memberApi.ts';

// The client shows `data` of this answer whatever its status, so every outcome carries its text there.
const refused = (msg: string) => fail(msg, 0, msg);

// Lengths are judged in the handler, not by the field reader, so the refusal is the same text in `data`;
// these bounds only keep out what no name or number can be.
const realNameFields = {
  realName: field.text('真实姓名', { max: REAL_NAME_MAX * 4 }),
  idNumber: field.text('身份证号码', { max: 72 }),
};

const realNameRoutes: FastifyPluginAsync = async (app) => {
  defineMemberApi(app, '/api/member/smrz', realNameFields, async ({ fields, store, member }) => {
    if (member.smrz === 1) return refused(RealNameMsg.ALREADY);
    const { realName, idNumber } = fields;
    const problem = realNameProblem(realName) ?? idNumberProblem(idNumber);
    if (problem) return refused(problem);
    if (!(await verifyRealName(store, member.id, realName, idNumber))) return refused(RealNameMsg.ALREADY);
    return ok(RealNameMsg.DONE, RealNameMsg.DONE);
  });
};

export default realNameRoutes;
