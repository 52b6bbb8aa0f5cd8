// A member's saved publishing forms. Each is stored as the checked form, its steps
// carrying their whole kind from the catalogue, so loading one fills the editor as it was.
import { sql } from 'kysely';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { MAX_TEMPLATES, type FormContext, type TaskContent, type TaskTerms } from './publishing.ts';
import { formatMarketDateTime, nowSeconds } from '../platform/time.ts';

/** Saves the form unless the member already keeps MAX_TEMPLATES; false then. */
export async function saveTemplate(db: Kdb, memberId: number, content: TaskContent, terms: TaskTerms, ctx: FormContext): Promise<boolean> {
  const form = {
    taskType: content.taskType,
    taskName: content.taskName,
    projectName: content.projectName,
    requirement: content.requirement,
    taskUrl: content.taskUrl,
    taskPrice: terms.taskPrice,
    taskNum: terms.taskNum,
    autoClose: terms.autoClose ? 1 : 0,
    endTime: terms.endTimeMs,
    commitDuration: terms.commitDuration,
    confirmDuration: terms.confirmDuration,
    equipment: terms.equipment,
    joinNum: terms.joinNum,
    steps: content.steps.map((s, i) => ({
      stepOrder: i + 1,
      type: ctx.kinds.get(s.type),
      stepContent: s.stepContent,
      stepText: s.stepText ?? '',
      stepImage: s.stepImage ?? '',
    })),
  };
  const at = nowSeconds();
  return inTransaction(db, async (trx) => {
    // Locks the member's row first, so the saves of one member run one after another on both
    // engines; two counts at once could otherwise both pass the limit.
    await trx
      .updateTable('members')
      .set({ status: sql<number>`status` })
      .where('id', '=', memberId)
      .execute();
    const result = await trx
      .insertInto('task_templates')
      .columns(['member_id', 'project_name', 'task_name', 'form_json', 'created_at'])
      .expression(
        trx
          .selectNoFrom([
            sql<number>`${memberId}`.as('member_id'),
            sql<string>`${content.projectName}`.as('project_name'),
            sql<string>`${content.taskName}`.as('task_name'),
            sql<string>`${JSON.stringify(form)}`.as('form_json'),
            sql<number>`${at}`.as('created_at'),
          ])
          .where(sql<boolean>`(SELECT COUNT(*) FROM task_templates WHERE member_id = ${memberId}) < ${MAX_TEMPLATES}`),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  });
}

/** The member's templates, newest first, as the editor's picker lists them: the form with `id`, `addTime` and `steps` as JSON text. */
export async function listTemplates(db: Kdb, memberId: number): Promise<Record<string, unknown>[]> {
  const rows = await db
    .selectFrom('task_templates')
    .select(['id', 'form_json', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => {
    const form = JSON.parse(r.form_json) as Record<string, unknown>;
    return { ...form, id: r.id, addTime: formatMarketDateTime(r.created_at), steps: JSON.stringify(form.steps ?? []) };
  });
}

/** Deletes the member's own template; false when the member has none with that id. */
export async function deleteTemplate(db: Kdb, memberId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('task_templates').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
