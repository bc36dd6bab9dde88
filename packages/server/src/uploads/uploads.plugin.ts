import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { domainPlugin } from '../http/domain-plugin.ts';
import routes from './uploads.routes.ts';

/** Picture uploads, and the stored pictures under /uploads/. */
export default domainPlugin('uploads', async (r) => {
  routes(r);
  const uploadsDir = path.join(r.ctx.config.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  await r.fastify.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '7d',
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  });
});
