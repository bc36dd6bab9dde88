import type { FastifyPluginAsync } from 'fastify';
import { createRouter, type Router } from './router.ts';

/**
 * A domain's encapsulated plugin: its endpoints go through a router on the plugin's own instance,
 * so hooks and decorations it adds stay inside the domain. Needs the http plugin registered first.
 */
export function domainPlugin(
  name: string,
  register: (r: Router) => void | Promise<void>,
): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (f) => {
    if (!f.hasDecorator('ctx')) throw new Error(`the ${name} plugin needs the http plugin registered first`);
    await register(createRouter(f.ctx, f, f.guards));
  };
  Object.defineProperty(plugin, 'name', { value: `${name}-plugin` });
  return plugin;
}
