import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './uploads.routes.ts';
import { servePictures } from './storage/serve.ts';

/** Picture uploads, and the stored pictures under /uploads/ from the picture store. */
export default domainPlugin('uploads', async (r) => {
  routes(r);
  servePictures(r.fastify, () => r.ctx.providers.pictures!);
});
