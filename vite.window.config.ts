// The window's page: src/renderer built into build/window, which the core serves.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('./src/renderer'),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: here('./build/window'),
    emptyOutDir: true,
    target: 'es2022',
    // Chromium preloads modules itself.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      output: {
        // Each editor language by its own name, so a look at the build tells them apart.
        chunkFileNames: (chunk) => {
          const ids = [chunk.facadeModuleId ?? '', ...chunk.moduleIds];
          const language = ids.map((id) => /@codemirror\/(lang-[a-z]+)\/dist\//.exec(id)).find(Boolean);
          return language ? `assets/${language[1]}-[hash].js` : 'assets/[name]-[hash].js';
        },
      },
    },
  },
});
