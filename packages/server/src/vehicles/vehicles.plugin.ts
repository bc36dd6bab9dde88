import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './vehicles.routes.ts';

/** The user's cars. */
export default domainPlugin('vehicles', routes);
