import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// `vite --config dashboard/vite.config.ts` serves the sources and passes the API paths on to a running
// service. The Host header is kept as the browser sent it, so the service's loopback and same-origin
// rules see the development page as the origin.
const SERVICE = process.env.OCULET_URL ?? 'http://127.0.0.1:4002';
const API_PREFIXES = ['/slots', '/settings', '/cameras', '/go2rtc', '/obs', '/box', '/diagnostics', '/recordings'];

const OUT_DIR = fileURLToPath(new URL('../dist/dashboard', import.meta.url));
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, so the
 * service sends the smallest one its client accepts without compressing on every request.
 */
function precompress(): Plugin {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'oculet-precompress',
    apply: 'build',
    async closeBundle() {
      const files = (await readdir(OUT_DIR, { recursive: true })).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (file) => {
          const path = join(OUT_DIR, file);
          const raw = await readFile(path);
          const [brotli, gzipped] = await Promise.all([
            br(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
            gz(raw, { level: 9 }),
          ]);
          // A copy no smaller than the file is no use; the file itself is served then.
          if (brotli.length < raw.length) await writeFile(`${path}.br`, brotli);
          if (gzipped.length < raw.length) await writeFile(`${path}.gz`, gzipped);
        }),
      );
    },
  };
}

export default defineConfig({
  root: here,
  base: '/',
  publicDir: 'public',
  plugins: [react(), precompress()],
  server: {
    proxy: Object.fromEntries(API_PREFIXES.map((prefix) => [prefix, { target: SERVICE, changeOrigin: false }])),
  },
  build: {
    outDir: OUT_DIR,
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
