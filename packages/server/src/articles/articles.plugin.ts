import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './articles.routes.ts';

/** Articles, notices, banners and likes. */
export default domainPlugin('articles', routes);
