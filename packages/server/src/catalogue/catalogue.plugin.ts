import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './catalogue.routes.ts';

/** Service items and their categories. */
export default domainPlugin('catalogue', routes);
