import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../contract/src/settings';

const settings = readSettings(process.env);

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __LUMARO_SETTINGS__: JSON.stringify(settings) },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/article': 'http://127.0.0.1:8080',
    },
  },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
});
