import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './orders.routes.ts';

/** The user's orders and the actions on them. */
export default domainPlugin('orders', routes);
