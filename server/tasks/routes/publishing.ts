// Publishing a task: the step-type catalogue, publishing (priced and paid here),
// modifying one's own task, and the member's own templates.
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok, refuse } from '../../platform/api.ts';
import { defineMemberApi } from '../../accounts/memberApi.ts';
import { requireMember } from '../../accounts/sessions.ts';
import { stepTypeCatalogue } from '../tasks.ts';
import { field } from '../../platform/fields.ts';
import { MAX_TEMPLATES, readTaskContent, readTaskTerms, taskContentFields, taskTermsFields } from '../publishing.ts';
import { chargePercent, formContext, modifyTask, publishTask, requireOwnPictures } from '../publications.ts';
import { deleteTemplate, listTemplates, saveTemplate } from '../templates.ts';

const taskFields = { ...taskContentFields, ...taskTermsFields };
/**
 * The money and time terms are left out, so a modification leaves the held budget and charge
 * matching the price and places they were paid for.
 */
const modifyFields = { id: field.int('任务编号', { min: 1 }), ...taskContentFields };

const publishingRoutes: FastifyPluginAsync = async (app) => {
  // Plain defineApi without requireMember: this handler asks for no member, since the catalogue is
  // the same for everyone.
  defineApi(app, 'api/reward/getStep', async ({ store: db }) => ok(await stepTypeCatalogue(db)));

  defineMemberApi(
    app,
    'api/reward/createTask',
    taskFields,
    async ({ store: db, fields, member }) => {
      const ctx = await formContext(db);
      const content = readTaskContent(fields, ctx);
      // Milliseconds, as the form's end time is. Passing the clock is what makes the end date
      // checked: it must lie ahead, by 400 days at most.
      const terms = readTaskTerms(fields, Date.now());
      // The picture check needs the parsed steps, and comes before publishTask so that a refused
      // picture leaves no task and no debit.
      await requireOwnPictures(db, member.id, content.steps);
      // Only the percent is read here; publishTask works out the sums. A price of 500 cents for
      // 100 places gives a budget of 50000 cents, and the charge is taken on that budget.
      const percent = await chargePercent(db, member);
      const { review } = await publishTask(db, { memberId: member.id, content, terms, percent, autoApprove: app.publishing.autoApprove });
      return ok(review ? '发布成功，等待平台审核' : '发布成功');
    },
    { idempotent: true },
  );

  defineMemberApi(
    app,
    '/api/reward/modifyTask',
    modifyFields,
    async ({ store: db, fields, member }) => {
      const { id } = fields;
      // Ownership is not known yet at this point: modifyTask matches the task id and the member id
      // in its update, and refuses when no row fits.
      const content = readTaskContent(fields, await formContext(db));
      await requireOwnPictures(db, member.id, content.steps);
      // The stored steps are deleted and inserted anew, so the form has to carry the full list,
      // not just the changed ones.
      await modifyTask(db, { memberId: member.id, taskId: id, content, autoApprove: app.publishing.autoApprove });
      return ok(null, app.publishing.autoApprove ? '修改成功' : '修改成功，等待平台审核');
    },
    { idempotent: true },
  );

  defineMemberApi(app, 'api/reward/saveTask', taskFields, async ({ store: db, fields, member }) => {
    const ctx = await formContext(db);
    const content = readTaskContent(fields, ctx);
    // No clock is passed, so a template may hold an end date already past; price, places and
    // periods are still checked as for publishing.
    const terms = readTaskTerms(fields);
    await requireOwnPictures(db, member.id, content.steps);
    // A falsy result is taken to mean that the member's template limit is reached.
    const saved = await saveTemplate(db, member.id, content, terms, ctx);
    if (!saved) refuse(`最多保存${MAX_TEMPLATES}个模板，请先删除不用的模板`);
    return ok(null, '保存模板成功');
  });

  defineApi(app, 'api/reward/getSaveTask', async ({ store: db, req }) => {
    // defineApi hands over no member, so the session is resolved here, before the list is read by
    // that member's id.
    const member = await requireMember(req);
    return ok(await listTemplates(db, member.id));
  });

  defineMemberApi(app, '/api/reward/delSaveTask', { id: field.int('模板编号', { min: 1 }) }, async ({ store: db, fields, member }) => {
    const { id } = fields;
    // Another member's template reads as missing: nothing tells whether it exists.
    if (!(await deleteTemplate(db, member.id, id))) refuse('模板不存在');
    return ok(null, '删除成功');
  });
};

export default publishingRoutes;
