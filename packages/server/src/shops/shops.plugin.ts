import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './shops.routes.ts';

/** Shops near a position, their pages and technicians. */
export default domainPlugin('shops', routes);
