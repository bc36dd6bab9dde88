import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './system.routes.ts';

/** The handshake, badges, versions and service numbers (the probes are probes.plugin.ts). */
export default domainPlugin('system', (r) => {
  routes(r);
});
