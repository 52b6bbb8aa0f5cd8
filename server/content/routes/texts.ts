// The server-held rule texts, agreements and notices, fetched by type.
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok, refuse } from '../../platform/api.ts';
import { field } from '../../platform/fields.ts';
import { explainText } from '../queries.ts';

const textRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, '/api/app/explain', { type: field.text('说明类型', { required: true, max: 40 }) }, async ({ store, fields }) => {
    const { type } = fields;
    const row = await explainText(store, type);
    // Nothing is returned here, so refuse has to throw: otherwise an unknown type would go on to
    // ok without a row.
    if (!row) refuse('该说明不存在');
    return ok(row);
  });
};

export default textRoutes;
