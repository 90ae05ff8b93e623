import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { writeServiceWorker } from './scripts/service-worker';

const appDir = resolve(import.meta.dirname, 'app');
const outDir = resolve(import.meta.dirname, 'dist/app');

/**
 * The app's pictures and its settings file are addressed by plain relative paths ("img/user.png",
 * "config.json"), so they are copied as they are next to index.html.
 */
function copyStatic(): Plugin {
  return {
    name: 'sudmark-static',
    apply: 'build',
    closeBundle() {
      cpSync(resolve(appDir, 'img'), resolve(outDir, 'img'), {
        recursive: true,
        filter: (src) => !src.includes(`${resolve(appDir, 'img', 'src')}`),
      });
      if (existsSync(resolve(appDir, 'config.json')))
        cpSync(resolve(appDir, 'config.json'), resolve(outDir, 'config.json'));
      cpSync(resolve(appDir, 'manifest.webmanifest'), resolve(outDir, 'manifest.webmanifest'));
    },
  };
}

/** The service worker that precaches the build (scripts/service-worker.ts), once every file is written. */
function serviceWorker(): Plugin {
  return {
    name: 'sudmark-service-worker',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const { count, size } = await writeServiceWorker(outDir);
        this.info(`service worker precaches ${count} files, ${(size / 1024).toFixed(0)} KB`);
      },
    },
  };
}

/**
 * Writes a Brotli and a gzip copy beside each text file of the build, so that the server sends
 * compressed files without compressing on every request.
 */
function precompress(): Plugin {
  const text = /\.(js|css|html|svg|json)$/;
  return {
    name: 'sudmark-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
            e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
          );
        for (const file of walk(outDir)) {
          // config.json is the deployer's to edit, and the server makes its own.
          if (!text.test(file) || file.endsWith('config.json')) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The start script (main.ts) blocks the first frame as the styles do: it is small, and it is what
 * makes the login overlay's buttons usable, so that the overlay's first frame is already usable.
 */
function renderBlockingEntry(): Plugin {
  return {
    name: 'sudmark-render-blocking-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="(\.\/assets\/index-[\w-]+\.js)"><\/script>/;
        if (!entry.test(html)) throw new Error('index.html: the start script was not found');
        return html.replace(entry, '<script type="module" blocking="render" crossorigin src="$1"></script>');
      },
    },
  };
}

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: false,
  plugins: [copyStatic(), renderBlockingEntry(), serviceWorker(), precompress()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: { port: 5173 },
});
