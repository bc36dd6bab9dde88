/*
 * Wires the admin domain into the server: the API endpoints with their handlers first, then the
 * page with its map tile settings. The operator lookup, the audit writer and the messages are
 * handed to the registration as arguments.
 */
import { adminEndpoints } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { registerAdminEndpoints } from '../http/admin-router.ts';
import { adminHandlers } from './admin.service.ts';
import { writeAudit } from './audit.ts';
import { OPERATOR_MSG, resolveOperator } from './operators.ts';
import { serveAdminPage } from './admin.static.ts';

// The admin API and the admin page.
export default async function register(r: Router): Promise<void> {
  registerAdminEndpoints(r.fastify, r.ctx, adminEndpoints, adminHandlers, {
    resolveOperator,
    writeAudit,
    msg: OPERATOR_MSG,
  });
  await serveAdminPage(r.fastify, r.ctx.config.adminDist, {
    tileUrl: r.ctx.config.mapTileUrl,
    attribution: r.ctx.config.mapTileAttribution,
  });
}
