// Publishing a task: the step-type catalogue, publishing, modifying, and the member's templates.
import type { FastifyPluginAsync } from 'fastify';
import { defineApi, ok } from '../lib/api.ts';
import { stepTypeCatalogue } from '../lib/tasks.ts';

const publishingRoutes: FastifyPluginAsync = async (app) => {
  defineApi(app, 'api/reward/getStep', ({ db }) => ok(stepTypeCatalogue(db)));
};

export default publishingRoutes;
