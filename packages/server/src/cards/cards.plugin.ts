import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './cards.routes.ts';

/** Count and annual cards: buying and listing them. */
export default domainPlugin('cards', routes);
