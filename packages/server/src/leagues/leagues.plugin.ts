import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './leagues.routes.ts';

/** Franchise applications. */
export default domainPlugin('leagues', routes);
