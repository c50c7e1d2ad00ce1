import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The service's rooms by layer: a room may import its own layer and the layers below it,
 * never one above (docs/architecture.md says why). `config.ts` sits just above settings;
 * `main.ts` is the top and nobody imports it.
 */
const LAYERS = [
  ['lib'],
  ['settings', 'process'],
  ['config'],
  ['score', 'court', 'pairing'],
  ['obs', 'go2rtc', 'rtmp', 'camera', 'recording', 'uploads'],
  ['slots'],
  ['control', 'shell'],
  ['main'],
];

/** An import of a room: "../slots/x.js" from a room, "../config.js", or "./slots/x.js" from the top. */
const upTo = (rooms) => `^(\\./|(\\.\\./)+)(${rooms.join('|')})(/|\\.js$)`;

/** An import of one of the checkout's top folders, from a file below another one. */
const topFolders = (folders) => `^(\\.\\./)+(${folders.join('|')})/`;

/** Tests (and the desktop shell's test fixtures) may import whatever they test with. */
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'desktop/fixtures/**'];
const CODE = (folder) => [`${folder}/**/*.ts`, `${folder}/**/*.tsx`, `${folder}/**/*.mjs`, `${folder}/**/*.js`];

const TOOLKIT = ['electron', 'electron-updater'].map((name) => ({ name, message: 'Only desktop/app/ touches the desktop toolkit.' }));
const NOTHING_IMPORTS_TESTS = { regex: topFolders(['test', 'bench']), message: 'Tests and benchmarks use the code, never the other way round.' };

/** One rule object per file: a later one for the same rule would replace, not add to, an earlier one. */
const restrict = (files, patterns, paths = TOOLKIT) => ({
  files,
  ignores: TESTS,
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...patterns, NOTHING_IMPORTS_TESTS], paths }] },
});

const SERVICE_ONLY = {
  regex: topFolders(['devtools', 'dashboard', 'desktop', 'packaging']),
  message: 'The service never imports stand-ins, the dashboard, the desktop shell or the installer.',
};

const layerRules = LAYERS.flatMap((rooms, level) => {
  const above = LAYERS.slice(level + 1).flat();
  return rooms.map((room) =>
    restrict(room === 'config' || room === 'main' ? [`src/${room}.ts`] : [`src/${room}/**/*.ts`], [
      ...(room === 'lib' ? [{ regex: '^\\.\\./', message: 'lib imports nothing of ours.' }] : []),
      ...(above.length > 0 ? [{ regex: upTo(above), message: `${room} sits below ${above.join(', ')}: it must not import them.` }] : []),
      SERVICE_ONLY,
    ]),
  );
});

/**
 * The desktop shell talks to the service over the shell channel and HTTP. Of the service's code it
 * takes the primitives, the process owner, the private file write, the data directory, the secret
 * store's codec and error, the channel's records, the thumbnail renderer's rules and the control
 * API's plain paths (the diagnostics download and the token header); the update
 * notice and the box status summary travel over the channel, so it may name their types.
 */
const DESKTOP_TAKES = [
  'lib/',
  'process/',
  'settings/(private-file|data-dir|secret-store)\\.js$',
  'shell/(shell-messages|thumbnail-renderer)\\.js$',
  'control/contract/paths\\.js$',
  // The one table of operator texts and its severity ladder import nothing of the service.
  'shell/(severity|state-texts/[a-z-]+)\\.js$',
];
const DESKTOP_NAMES = ['config\\.js$', 'shell/box-status\\.js$'];
const DESKTOP_PATTERNS = [
  { regex: `^(\\.\\./)+src/(?!${[...DESKTOP_TAKES, ...DESKTOP_NAMES].join('|')})`, message: 'The desktop shell talks to the service over the channel and HTTP: of its code it takes only what docs/architecture.md lists.' },
  { regex: `^(\\.\\./)+src/(${DESKTOP_NAMES.join('|')})`, allowTypeImports: true, message: 'Of these the desktop shell takes only the types of records that travel over the channel.' },
  { regex: topFolders(['dashboard', 'devtools', 'packaging']), message: 'The desktop shell shows the dashboard over HTTP and imports no stand-in or installer.' },
];
const desktopRules = [
  restrict(CODE('desktop'), DESKTOP_PATTERNS),
  // desktop/app/ is the toolkit's glue, the one place that imports it.
  restrict(['desktop/app/**'], DESKTOP_PATTERNS, []),
];

const apartRules = [
  // The dashboard talks to the service only over HTTP; of its code it takes the API's contract,
  // its records as types only and its plain paths as values, and the one table of operator texts
  // (which imports nothing but its severity ladder), so that two screens never phrase a state apart.
  restrict(CODE('dashboard'), [
    { regex: '^(\\.\\./)+src/(?!control/contract/|shell/state-texts/)', message: 'The dashboard talks to the service only over HTTP: of its code it takes only the API contract (src/control/contract/) and the state texts (src/shell/state-texts/).' },
    { regex: '^(\\.\\./)+src/control/contract/(?!paths\\.js$)', allowTypeImports: true, message: 'The dashboard takes the contract\'s records as types only (the schemas stay in the service); values come from contract/paths.js.' },
    { regex: topFolders(['desktop', 'devtools', 'packaging']), message: 'The dashboard talks to the service only over HTTP: it imports none of its code.' },
  ]),
  // Each stand-in is written from what the box relies on, not from the box's own code.
  restrict(CODE('devtools'), [
    { regex: topFolders(['src', 'dashboard', 'desktop', 'packaging']), message: "A stand-in does not import the box's code (its client documents and types included): it checks the box rather than mirroring it." },
  ]),
  // The installer sets the built service up; it needs none of its code.
  restrict(CODE('packaging'), [
    { regex: topFolders(['src', 'dashboard', 'desktop', 'devtools']), message: 'The installer imports nothing of the service, the dashboard, the desktop shell or the stand-ins.' },
  ]),
];

/** The dashboard's display rules are pure: no React, no Ionic, no client, no store. */
const DASHBOARD_RULES = ['dashboard/src/rules/**/*.ts', 'dashboard/src/pages/*/*-rules.ts'];
/** Its actions set off requests and toasts (the hooks over them excepted); the components wire them to the store. */
const DASHBOARD_ACTIONS = ['dashboard/src/pages/*/*-actions.ts'];
const NO_COMPONENTS = [
  { group: ['react', 'react-dom', 'react-router', 'react-router-dom', '@ionic/*'], message: 'Rules and actions hold no components: the components wire them to the store.' },
];

/** Pure decisions: they take values and give values, so that a table tests them. */
const PURE = [
  'src/court/broadcast-reconciler.ts',
  'src/score/court-match.ts',
  'src/shell/box-status.ts',
  'src/go2rtc/go2rtc-config.ts',
  'src/go2rtc/go2rtc-lines.ts',
  'src/rtmp/rtmp-codec.ts',
  'src/camera/sdp-codecs.ts',
  'src/settings/settings.ts',
  'src/slots/slot-notices.ts',
  'src/slots/thumbnails-due.ts',
  'src/slots/stream-health.ts',
  'src/slots/camera-watchdog.ts',
  'src/go2rtc/restream-addresses.ts',
  'src/score/service-pages.ts',
  'src/recording/recording-reconciler.ts',
  'src/shell/severity.ts',
  'src/shell/state-texts/*.ts',
];
const IO_MODULES = [
  'fs', 'fs/promises', 'child_process', 'net', 'http', 'https', 'http2', 'dgram', 'dns', 'os', 'worker_threads', 'cluster', 'tls',
].flatMap((m) => [m, `node:${m}`]);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'vendor/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  ...layerRules,
  ...desktopRules,
  ...apartRules,
  {
    files: DASHBOARD_RULES,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...NO_COMPONENTS,
            { regex: '(^|/)(api/control-api-client|store/|frame/)', message: 'A display rule takes values and gives values: no client, store or frame.' },
          ],
        },
      ],
    },
  },
  { files: DASHBOARD_ACTIONS, ignores: [...TESTS, 'dashboard/src/pages/*/use-*.ts'], rules: { 'no-restricted-imports': ['error', { patterns: NO_COMPONENTS }] } },
  {
    files: PURE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...IO_MODULES.map((name) => ({ name, message: 'A decision module does no I/O: its owner does.' })),
            { name: 'fastify', message: 'A decision module does no I/O: its owner does.' },
            { name: 'obs-websocket-js', message: 'A decision module does no I/O: its owner does.' },
            { name: 'graphql-sse', message: 'A decision module does no I/O: its owner does.' },
            { name: 'pino', message: 'A decision module does not log: its owner does.' },
          ],
          // The logger writes: a decision hands its owner what to log instead.
          patterns: [{ regex: '(^|/)lib/logger(\\.js)?$', message: 'A decision module does not log: its owner does.' }],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
