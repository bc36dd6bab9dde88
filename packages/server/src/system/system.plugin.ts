import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './system.routes.ts';

/** The handshake, badges, versions and service numbers; `/healthz` while the process lives. */
export default domainPlugin('system', (r) => {
  routes(r);
  r.fastify.get('/healthz', async () => ({ ok: true }));
});
