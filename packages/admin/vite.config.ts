import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The operators' admin, served by the server under /admin/.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
