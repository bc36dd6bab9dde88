import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './wallet.routes.ts';

/** Balance, money log, withdrawals and payout accounts. */
export default domainPlugin('wallet', routes);
