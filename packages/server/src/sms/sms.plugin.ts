import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './sms.routes.ts';

/** SMS codes; in sandbox mode the outbox that this machine reads them from. */
export default domainPlugin('sms', routes);
