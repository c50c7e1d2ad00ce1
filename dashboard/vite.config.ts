import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// `vite --config dashboard/vite.config.ts` serves the sources and passes the API paths on to a running
// service. The Host header is kept as the browser sent it, so the service's loopback and same-origin
// rules see the development page as the origin.
const SERVICE = process.env.OCULET_URL ?? 'http://127.0.0.1:4002';
const API_PREFIXES = ['/slots', '/settings', '/cameras', '/go2rtc', '/obs', '/box', '/diagnostics', '/recordings'];

export default defineConfig({
  root: here,
  base: '/',
  publicDir: 'public',
  plugins: [react()],
  server: {
    proxy: Object.fromEntries(API_PREFIXES.map((prefix) => [prefix, { target: SERVICE, changeOrigin: false }])),
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/dashboard', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // The kit's component modules only define their elements when asked to; without this hint every
        // component of the kit would land in the first load.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)/.test(id),
      },
    },
  },
});
