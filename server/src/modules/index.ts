import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authRoutes } from './auth/routes.js';
import { categoryRoutes } from './categories/routes.js';
import { chatRoutes } from './chat/routes.js';
import { dashboardRoutes } from './dashboard/routes.js';
import { grabRoutes } from './grab/routes.js';
import { helpRoutes } from './help/routes.js';
import { messageRoutes } from './messages/routes.js';
import { orderRoutes } from './orders/routes.js';
import { packageRoutes } from './packages/routes.js';
import { profileRoutes } from './profile/routes.js';
import { pushRoutes } from './push/routes.js';
import { regionRoutes } from './regions/routes.js';
import { settingsRoutes } from './settings/routes.js';
import { uploadRoutes } from './uploads/routes.js';
import { versionRoutes } from './version/routes.js';
import { scheduleRoutes } from './schedule/routes.js';
import { recordRoutes } from './records/routes.js';
import { evaluationRoutes } from './evaluations/routes.js';
import { financeRoutes } from './finance/routes.js';

/**
 * Every backend area, registered in this order by buildApp. A new area is a folder
 * `modules/<area>/` with `routes.ts` and `service.ts`, plus one line here.
 */
export const modules: FastifyPluginAsyncTypebox[] = [
  authRoutes,
  settingsRoutes,
  uploadRoutes,
  regionRoutes,
  helpRoutes,
  versionRoutes,
  categoryRoutes,
  pushRoutes,
  orderRoutes,
  grabRoutes,
  dashboardRoutes,
  messageRoutes,
  profileRoutes,
  chatRoutes,
  packageRoutes,
  scheduleRoutes,
  recordRoutes,
  evaluationRoutes,
  financeRoutes,
];
