// Publishing a task: the step-type catalogue, publishing (priced and paid here),
// modifying one's own task, and the member's own templates.
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok, refuse } from '../../lib/api.ts';
import { requireMember } from '../../lib/sessions.ts';
import { stepTypeCatalogue } from '../../lib/tasks.ts';
import { MAX_TEMPLATES, readTaskContent, readTaskTerms } from '../../lib/publishing.ts';
import { chargePercent, formContext, modifyTask, publishTask, requireOwnPictures } from '../../lib/publications.ts';
import { deleteTemplate, listTemplates, saveTemplate } from '../../lib/templates.ts';

/**
 * Handlers that take a task form keep one order: load the form context, read and check the fields,
 * check the pictures, then write. A form refused at an earlier step therefore stores nothing.
 */
const publishingRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, 'api/reward/getStep', async ({ store: db }) => ok(await stepTypeCatalogue(db)));

  defineApi(app, 'api/reward/createTask', async ({ store: db, fields, req }) => {
    const member = await requireMember(req);
    const ctx = await formContext(db);
    const content = readTaskContent(fields, ctx);
    // Publishing passes the current time in milliseconds, while saving a template calls the same
    // reader without one.
    const terms = readTaskTerms(fields, Date.now());
    await requireOwnPictures(db, member.id, content.steps);
    // The percentage is looked up for the member on the server and not read from the form, so the
    // client cannot choose its own charge.
    const percent = await chargePercent(db, member);
    const { review } = await publishTask(db, { memberId: member.id, content, terms, percent, autoApprove: app.publishing.autoApprove });
    // The wording follows the `review` flag that publishTask returned for this task; modifyTask's
    // answer goes by the autoApprove setting instead.
    return ok(review ? '发布成功，等待平台审核' : '发布成功');
  });

  defineApi(app, '/api/reward/modifyTask', async ({ store: db, fields, req }) => {
    const member = await requireMember(req);
    const id = fields.int('id', { label: '任务编号', min: 1 });
    // Only the content is read. Terms sent along with a modification are ignored, since
    // readTaskTerms is not called here.
    const content = readTaskContent(fields, await formContext(db));
    await requireOwnPictures(db, member.id, content.steps);
    await modifyTask(db, { memberId: member.id, taskId: id, content, autoApprove: app.publishing.autoApprove });
    return ok(null, app.publishing.autoApprove ? '修改成功' : '修改成功，等待平台审核');
  });

  defineApi(app, 'api/reward/saveTask', async ({ store: db, fields, req }) => {
    const member = await requireMember(req);
    const ctx = await formContext(db);
    const content = readTaskContent(fields, ctx);
    const terms = readTaskTerms(fields);
    await requireOwnPictures(db, member.id, content.steps);
    const saved = await saveTemplate(db, member.id, content, terms, ctx);
    // A falsy result from saveTemplate is told to the member as a full template list, so any new
    // reason for one would need its own message.
    if (!saved) refuse(`最多保存${MAX_TEMPLATES}个模板，请先删除不用的模板`);
    return ok(null, '保存模板成功');
  });

  defineApi(app, 'api/reward/getSaveTask', async ({ store: db, req }) => {
    const member = await requireMember(req);
    // The list is asked for by the session's member id; the request has no field to name another
    // member.
    return ok(await listTemplates(db, member.id));
  });

  defineApi(app, '/api/reward/delSaveTask', async ({ store: db, fields, req }) => {
    const member = await requireMember(req);
    const id = fields.int('id', { label: '模板编号', min: 1 });
    // Another member's template reads as missing: nothing tells whether it exists.
    if (!(await deleteTemplate(db, member.id, id))) refuse('模板不存在');
    return ok(null, '删除成功');
  });
};

export default publishingRoutes;
