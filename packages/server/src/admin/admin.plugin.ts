import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './admin.routes.ts';

/** The operators' admin: its API under /admin/api/ and its page under /admin/. */
export default domainPlugin('admin', routes);
