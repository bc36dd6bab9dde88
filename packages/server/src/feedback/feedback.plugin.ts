import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './feedback.routes.ts';

/** Feedback from users. */
export default domainPlugin('feedback', routes);
