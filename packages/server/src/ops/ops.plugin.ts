import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './ops.routes.ts';

/** The shop side: the operator page and its API under the operator key. */
export default domainPlugin('ops', routes);
