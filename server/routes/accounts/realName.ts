import type { FastifyPluginAsync } from 'fastify';
import { defineApi, fail, ok } from '../../lib/api.ts';
import { idNumberProblem, REAL_NAME_MAX, RealNameMsg, realNameProblem, verifyRealName } from '../../lib/realName.ts';
import { requireMember } from '../../lib/sessions.ts';

// The client shows `data` of this answer whatever its status, so every outcome carries its text there.
const refused = (msg: string) => fail(msg, 0, msg);

const realNameRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/member/smrz', async ({ fields, req, store }) => {
    const member = await requireMember(req);
    if (member.smrz === 1) return refused(RealNameMsg.ALREADY);
    // Lengths are judged here, not by the field reader, so the refusal is the same text in `data`.
    const realName = fields.text('realName', { label: '真实姓名', max: REAL_NAME_MAX * 4 });
    const idNumber = fields.text('idNumber', { label: '身份证号码', max: 72 });
    const problem = realNameProblem(realName) ?? idNumberProblem(idNumber);
    if (problem) return refused(problem);
    if (!(await verifyRealName(store, member.id, realName, idNumber))) return refused(RealNameMsg.ALREADY);
    return ok(RealNameMsg.DONE, RealNameMsg.DONE);
  });
};

export default realNameRoutes;
