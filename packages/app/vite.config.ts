import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * The contract builds its field schemas with TypeBox, which the server validates with. The app
 * only reads an endpoint's path, methods and refusal place, so in its build the schema builders
 * are stand-ins that keep the options as plain objects and TypeBox stays out of the first script.
 */
function contractWithoutTypebox(): Plugin {
  const id = '\0typebox-shapes';
  const contract = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../contract') + path.sep;
  return {
    name: 'contract-without-typebox',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '@sinclair/typebox' && importer?.startsWith(contract)) return id;
      return null;
    },
    load(loaded) {
      if (loaded !== id) return null;
      return `
const shape = (type) => (opts) => ({ type, ...opts });
const known = {
  String: shape('string'),
  Number: shape('number'),
  Integer: shape('integer'),
  Boolean: shape('boolean'),
  Object: (properties, opts) => ({ type: 'object', properties, ...opts }),
  Unsafe: (schema) => schema,
  Transform: (schema) => ({ Decode: () => ({ Encode: () => schema }) }),
};
// A builder the contract starts to use later gives a plain object rather than a broken start.
export const Type = new Proxy(known, { get: (t, k) => t[k] ?? (() => ({})) });
`;
    },
  };
}

const isJsonData = (v: unknown): boolean =>
  v === null ||
  ['string', 'number', 'boolean'].includes(typeof v) ||
  (Array.isArray(v) && v.every(isJsonData)) ||
  (typeof v === 'object' &&
    Object.getPrototypeOf(v) === Object.prototype &&
    Object.values(v as object).every(isJsonData));

/**
 * An endpoint file of the contract as the app sees it: each endpoint's path, methods and refusal
 * place, and the file's constants, as data. Field titles and patterns are the server's to check.
 * A file that exports anything but data is left as it is.
 */
function slimEndpointCatalogue(): Plugin {
  const dir =
    path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../contract/src/endpoints') + path.sep;
  const slim = (def: Record<string, unknown>) => ({
    path: def.path,
    methods: def.methods,
    ...(def.refusalIn ? { refusalIn: def.refusalIn } : {}),
  });
  const isEndpoint = (v: unknown): v is Record<string, unknown> =>
    !!v && typeof v === 'object' && typeof (v as { path?: unknown }).path === 'string' && 'methods' in v;
  return {
    name: 'slim-endpoint-catalogue',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (!id.startsWith(dir) || !id.endsWith('.ts')) return null;
      const { module } = await runnerImport<Record<string, unknown>>(id, {
        configFile: false,
        logLevel: 'error',
      });
      const out: string[] = [];
      for (const [name, value] of Object.entries(module)) {
        let data = value;
        if (value && typeof value === 'object' && Object.values(value).some(isEndpoint))
          data = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, isEndpoint(v) ? slim(v) : v]));
        if (!isJsonData(data)) return null;
        out.push(`export const ${name} = ${JSON.stringify(data)};`);
      }
      return out.join('\n');
    },
  };
}

/**
 * Vant's icon font comes inline (woff2) with a fallback on Alibaba's CDN, which the page's CSP does
 * not allow and the app should not call anyway: the fallback is left out.
 */
function vantIconsWithoutCdn(): Plugin {
  const cdn = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g;
  return {
    name: 'vant-icons-without-cdn',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/vant\/(es|lib)\/.*\.css$/.test(id.split('?')[0]) || !code.includes('alicdn')) return null;
      return { code: code.replace(cdn, ''), map: null };
    },
  };
}

/**
 * Amap's loader ships only as a UMD script. Taken as CommonJS it would bring the bundler's CommonJS
 * helpers into the first script (they live with the entry) for a chunk fetched only with an Amap key;
 * as a module of its own it needs none.
 */
function amapLoaderAsModule(): Plugin {
  const file = /\/node_modules\/@amap\/amap-jsapi-loader\/dist\/index\.js$/;
  return {
    name: 'amap-loader-as-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!file.test(id.split('?')[0])) return null;
      return {
        code: `var module = { exports: {} }, exports = module.exports;\n${code}\nexport default module.exports;\nexport const { load, reset } = module.exports;`,
        map: null,
      };
    },
  };
}

/** Files of public/ that belong to the shell: what an installed start needs before any screen. */
const PUBLIC_SHELL = ['favicon.ico', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png'];

/**
 * Writes sw.js from src/platform/shell.sw.js with this build's id and shell files (the page, the
 * entry with its static imports, their styles and pictures, the manifest and icons), and puts the
 * id into the page as <meta name="app-build">. The id follows the content: another build, another
 * worker, which replaces the kept shell.
 */
function shellServiceWorker(): Plugin {
  const here = path.dirname(fileURLToPath(import.meta.url));
  let publicDir = '';
  return {
    name: 'shell-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_opts, bundle) {
      const files = new Set<string>();
      const walk = (name: string) => {
        const chunk = bundle[name];
        if (!chunk || chunk.type !== 'chunk' || files.has(name)) return;
        files.add(name);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset);
        chunk.imports.forEach(walk);
      };
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && chunk.isEntry) walk(chunk.fileName);
      const fromPublic = PUBLIC_SHELL.filter((f) => publicDir && fs.existsSync(path.join(publicDir, f)));
      const template = fs.readFileSync(path.join(here, 'src/platform/shell.sw.js'), 'utf8');

      const hash = crypto.createHash('sha256').update(template);
      for (const name of Object.keys(bundle).sort()) if (name !== 'index.html') hash.update(name + '\n');
      for (const f of fromPublic) hash.update(fs.readFileSync(path.join(publicDir, f)));
      const page = bundle['index.html'];
      if (page?.type === 'asset') hash.update(String(page.source));
      const build = hash.digest('hex').slice(0, 12);

      if (page?.type === 'asset')
        page.source = String(page.source).replace(
          /(<meta charset[^>]*>)/i,
          `$1\n    <meta name="app-build" content="${build}" />`,
        );
      const shell = ['./', ...[...files, ...fromPublic].sort().map((f) => `./${f}`)];
      const source = template
        .replace("/* build id */ 'dev'", JSON.stringify(build))
        .replace('/* shell files */ []', JSON.stringify(shell));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/**
 * Writes .br and .gz files beside the scripts, styles and vector pictures, so the server can send
 * them compressed without compressing on each request. index.html is left alone: the server fills
 * it in and compresses it itself.
 */
function precompress(): Plugin {
  const worth = /\.(js|mjs|css|svg|json|ttf|txt)$/;
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(opts, bundle) {
      outDir = opts.dir ?? outDir;
      for (const name of Object.keys(bundle)) {
        if (!worth.test(name)) continue;
        const file = path.join(outDir, name);
        const raw = fs.readFileSync(file);
        if (raw.length < 512) continue;
        const br = zlib.brotliCompressSync(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = zlib.gzipSync(raw, { level: 9 });
        if (br.length < raw.length) fs.writeFileSync(file + '.br', br);
        if (gz.length < raw.length) fs.writeFileSync(file + '.gz', gz);
      }
    },
  };
}

/** The API server `npm start` runs with the same PORT and HOST settings: the dev server forwards to it. */
function apiServer(): string {
  const host = process.env.HOST;
  const name = !host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${process.env.PORT || 8080}`;
}

/**
 * The dev page takes its handshake credentials and switches from the page the API server serves,
 * so it works with whatever settings that server was started with.
 */
function configFromServer(target: string): Plugin {
  const mark = '<!--app-config-->';
  return {
    name: 'config-from-server',
    apply: 'serve',
    async transformIndexHtml(html) {
      try {
        const served = await (await fetch(`${target}/`)).text();
        const tag = /<script>window\.__APP_CONFIG__=.*?<\/script>/s.exec(served)?.[0];
        if (tag) return html.replace(mark, tag);
      } catch {
        // not running
      }
      console.warn(`no app page at ${target}/: start the server (npm start) with the same PORT and HOST`);
      return html;
    },
  };
}

const api = apiServer();

export default defineConfig({
  base: './',
  plugins: [
    slimEndpointCatalogue(),
    contractWithoutTypebox(),
    vantIconsWithoutCdn(),
    amapLoaderAsModule(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    shellServiceWorker(),
    precompress(),
    configFromServer(api),
  ],
  // Screens use the Composition API only; leaving the Options API out keeps the first script small.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/api': api, '/uploads': api, '/sandbox': api },
  },
  // Pictures stay files: inlined as base64 they would weigh on the first script.
  // No modulepreload polyfill: browsers without modulepreload still load every chunk, only later.
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
