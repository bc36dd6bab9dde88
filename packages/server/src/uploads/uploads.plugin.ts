import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './uploads.routes.ts';
import { servePictures } from './storage/serve.ts';
import { openPictureStore } from './storage/index.ts';

/** Picture uploads, and the stored pictures under /uploads/ from the picture store. */
export default domainPlugin('uploads', async (r) => {
  // Where pictures live (PICTURE_STORE): every instance of a deployment reaches the same store.
  const store = (r.ctx.providers.pictures ??= await openPictureStore(r.ctx.config, r.ctx.db));
  r.fastify.addHook('onClose', async () => store.close?.());
  routes(r);
  servePictures(r.fastify, () => r.ctx.providers.pictures!);
});
