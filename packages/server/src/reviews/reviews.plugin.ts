import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './reviews.routes.ts';

/** Reviews of orders, shops and technicians. */
export default domainPlugin('reviews', routes);
