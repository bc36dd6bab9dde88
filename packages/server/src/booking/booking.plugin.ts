import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './booking.routes.ts';

/** Bookable days and slots, the preview and placing an order. */
export default domainPlugin('booking', routes);
