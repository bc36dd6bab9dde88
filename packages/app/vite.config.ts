import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Vuex decides at run time whether to wire the devtools (a store option can ask for them), so its
 * devtools bridge stays in the bundle even with __VUE_PROD_DEVTOOLS__ off. Production builds never
 * use them: the decision becomes the build flag alone and the bridge is left out.
 */
function vuexWithoutDevtools(): Plugin {
  const runtimeChoice = /this\._devtools !== undefined\s*\?\s*this\._devtools\s*:/;
  return {
    name: 'vuex-without-devtools',
    apply: 'build',
    transform(code, id) {
      if (!/\/vuex\/dist\/vuex\.esm-bundler\.js$/.test(id)) return null;
      if (!runtimeChoice.test(code)) {
        this.warn('vuex: devtools switch not found, the devtools bridge stays in the bundle');
        return null;
      }
      return { code: code.replace(runtimeChoice, ''), map: null };
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vuexWithoutDevtools(), vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  // Screens use the Composition API only; leaving the Options API out keeps the first script small.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
  // Pictures stay files: inlined as base64 they would weigh on the first script.
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0 },
});
