import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

/*
 * The app's layers, lowest first. Code flows one way: a folder (or root file) imports only from
 * the layers below its own, never from a neighbour in its layer nor from above. platform/ and
 * the app-wide state are at the bottom, then the request layer, then the shell (whose context
 * type names them all), then the features, which meet only in the composition root app.ts.
 * Entries in one bracket are a single unit that may import itself.
 */
const layers = [
  [['platform']],
  [['state.ts']],
  [['net']],
  [['shell', 'context.ts']],
  [['account'], ['jobs'], ['process'], ['chat'], ['push'], ['history']],
  [['app.ts']],
  [['main.ts']],
];
const app = (p) => `./app/${p}`;
const unitName = (unit) => unit.join(' and ');
const layerZones = layers.flatMap((layer, i) =>
  layer
    .map((unit) => ({
      target: unit.map(app),
      from: [...layer.filter((u) => u !== unit), ...layers.slice(i + 1).flat()].flat().map(app),
      message: `${unitName(unit)} may import only from the layers below it (see eslint.config.js).`,
    }))
    .filter((zone) => zone.from.length > 0),
);
// A folder exposes what others may call from its index.ts; nothing outside it imports deeper.
const everyUnit = layers.flat(2);
const indexZones = everyUnit
  .filter((p) => !p.endsWith('.ts'))
  .map((folder) => ({
    target: everyUnit.filter((p) => p !== folder).map(app),
    from: app(folder),
    except: ['./index.ts'],
    message: `Import app/${folder} through its index.ts.`,
  }));
// The app and the server never import each other; what both need is in shared/, which imports neither.
const systemZones = [
  {
    target: './server/src',
    from: './app',
    message: 'The server does not import the app: put what both use in shared/.',
  },
  { target: './app', from: './server', message: 'The app does not import the server.' },
  {
    target: './shared',
    from: ['./app', './server'],
    message: 'shared/ imports neither the app nor the server.',
  },
];
/*
 * The server's flow: routes/ call the domain modules (every other folder of server/src), and
 * plugins/ decorate Fastify with what those modules build. A domain module imports neither a
 * route nor a plugin, a plugin imports no route, and only main.ts imports app.ts.
 */
const server = (p) => `./server/src/${p}`;
const domain = readdirSync('server/src', { withFileTypes: true })
  .filter((e) => !['routes', 'plugins', 'app.ts', 'main.ts'].includes(e.name))
  .map((e) => server(e.name));
const serverZones = [
  {
    target: domain,
    from: [server('routes'), server('plugins')],
    message: 'A domain module of the server imports neither routes/ nor plugins/: they call it.',
  },
  { target: server('plugins'), from: server('routes'), message: 'A plugin imports no route.' },
  {
    target: [...domain, server('routes'), server('plugins')],
    from: [server('app.ts'), server('main.ts')],
    message: 'Only main.ts imports app.ts, and nothing imports main.ts.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'android/', 'ios/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Put text with textContent; markup belongs in page templates.' },
      ],
    },
  },
  {
    files: ['app/**/*.ts', 'server/**/*.ts', 'shared/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // The app imports without file extensions; the server and shared/ name theirs.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-unresolved': 'error',
    },
  },
  {
    // Tests and their harness reach into what they test.
    files: ['app/**/*.ts', 'server/src/**/*.ts', 'shared/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/test/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layerZones, ...indexZones, ...systemZones, ...serverZones] },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@aparajita/*'], message: 'Device APIs live in app/platform/.' },
          ],
        },
      ],
    },
  },
);
