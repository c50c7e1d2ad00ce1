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

const layerRules = LAYERS.flatMap((rooms, level) => {
  const above = LAYERS.slice(level + 1).flat();
  if (above.length === 0) return [];
  return rooms.map((room) => ({
    files: room === 'config' || room === 'main' ? [`src/${room}.ts`] : [`src/${room}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: upTo(above),
              message: `${room} sits below ${above.join(', ')}: it must not import them.`,
            },
            { regex: '(^|/)(devtools|dashboard|test)/', message: 'The service never imports stand-ins, the dashboard or tests.' },
          ],
        },
      ],
    },
  }));
});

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
  {
    files: ['src/lib/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: 'lib imports nothing of ours.' }] },
      ],
    },
  },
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
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
