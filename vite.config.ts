import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Every window's page is an HTML file at the top of the project; the shell serves dist/ at the
// app origin. Pages are listed here as they come.
const PAGES = ['index', 'media', 'notification'];
const root = import.meta.dirname;

export default defineConfig({
  root,
  base: './',
  plugins: [
    vue(),
    // The stamp `npm start` compares with the page sources: a build made with `npm run build`
    // counts as fresh, so the next start does not build again.
    {
      name: 'built-stamp',
      apply: 'build',
      writeBundle(out) {
        if (out.dir) writeFileSync(join(out.dir, '.built'), new Date().toISOString());
      },
    },
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Large enough for the screens; inline assets would be blocked by nothing, but keep them files.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(
        PAGES.filter((p) => existsSync(resolve(root, `${p}.html`))).map((p) => [p, resolve(root, `${p}.html`)]),
      ),
    },
  },
  worker: { format: 'es' },
});
