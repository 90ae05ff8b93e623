import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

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
    },
  };
}

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: false,
  plugins: [copyStatic()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: { port: 5173 },
});
