import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The folders of src/, highest first: each imports only from the folders after it (the entry point src/app/main.tsx,
// the composition root, from any). Folders on one line may import each other.
const LAYERS = [
  ['ui'],
  ['app'],
  ['tunnel'],
  ['nodes'],
  ['control_plane', 'account'],
  ['settings', 'i18n'],
  ['platform'],
  ['shared'],
];

const PLATFORM_FREE = [
  { group: ['node:*'], message: 'src/ is platform-free; use the Platform port.' },
  { group: ['ws'], message: 'src/ is platform-free; use the Platform port.' },
  { group: ['**/host/**', '**/sim/**'], message: 'src/ must not import host/ or sim/.' },
];
const NODE_GLOBALS = [
  'Buffer',
  'process',
  'global',
  'require',
  'module',
  '__dirname',
  '__filename',
  'setImmediate',
];
const NODE_BUILTINS = ['fs', 'net', 'tls', 'http', 'https', 'dns', 'child_process', 'os', 'path', 'crypto'];

function layerRules() {
  return LAYERS.map((layer, i) => {
    const above = LAYERS.slice(0, i).flat();
    return {
      files: layer.map((folder) => `src/${folder}/**/*.{ts,tsx}`),
      ignores: ['src/app/main.tsx', 'src/**/*.test.{ts,tsx}'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...PLATFORM_FREE,
              { group: ['**/testing', '**/testing/**'], message: 'src/testing/ is for tests only.' },
              ...above.map((folder) => ({
                group: [`**/${folder}`, `**/${folder}/**`],
                message: `src/${layer.join(', src/')} sits below src/${folder}/: it may import only folders below it (see the README's table).`,
              })),
            ],
            paths: NODE_BUILTINS,
          },
        ],
      },
    };
  });
}

/**
 * The host's layers, each importing only those below it: the entry files and testing/ on top, then bridge/ (the
 * page's server), then vpn/ (the two plug-ins, each apart from the other, over the files they share), then
 * platform/ (the device side of the port, the plug-in's contract among it); netns/ stands apart.
 */
function hostLayerRules() {
  const sim = { group: ['**/sim/**'], message: 'host/ does not import sim/; share through wire/.' };
  const entry = {
    group: ['**/deviceHost', '**/deviceMain', '**/launcher', '**/main', '**/testing/**'],
    message: 'the entry files and the test support are on top of the host: nothing below imports them.',
  };
  const layer = (files, forbidden, message) => ({
    files,
    ignores: ['host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [sim, entry, { group: forbidden, message }] }],
    },
  });
  return [
    layer(
      ['host/bridge/**/*.ts'],
      ['**/vpn/**', '**/netns/**'],
      'bridge/ reaches the plug-in through platform/.',
    ),
    layer(
      ['host/vpn/*.ts'],
      ['**/bridge/**', '**/netns/**', '**/singbox/**', '**/simulated/**'],
      "vpn/'s shared files serve both plug-ins and know neither.",
    ),
    layer(
      ['host/vpn/singbox/**/*.ts'],
      ['**/bridge/**', '**/netns/**', '**/simulated/**'],
      "the real core's plug-in does not use the simulated one.",
    ),
    layer(
      ['host/vpn/simulated/**/*.ts'],
      ['**/bridge/**', '**/netns/**', '**/singbox/**'],
      'the simulated core does not use the real one.',
    ),
    layer(
      ['host/platform/**/*.ts'],
      ['**/bridge/**', '**/vpn/**', '**/netns/**'],
      'platform/ is the bottom of the host: it imports none of the layers above it.',
    ),
    layer(['host/netns/**/*.ts'], ['**/bridge/**', '**/vpn/**', '../platform/**'], 'netns/ stands apart.'),
  ];
}

/**
 * A node descriptor's fields are read in one place, the Node parser; everything else reads the `Node`. The keys
 * only a descriptor has (sing-box's outbounds share the others) are named here, as members and as destructured
 * properties.
 */
const DESCRIPTOR_KEYS =
  '^(reality_pubkey|reality_short_id|transport_type|source_type|ip_type|_probe_ms|ws_path|ws_host)$';
function descriptorRules() {
  const message = 'A node descriptor is read only by src/nodes/Node.ts; take the Node.';
  return {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/nodes/Node.ts', 'src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `MemberExpression[property.name=/${DESCRIPTOR_KEYS}/]`, message },
        { selector: `MemberExpression[property.value=/${DESCRIPTOR_KEYS}/]`, message },
        { selector: `ObjectPattern > Property[key.name=/${DESCRIPTOR_KEYS}/]`, message },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    ignores: ['src/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // the app runs in a web view: the browser's globals only, and Node's are named as errors (its tests run in Node)
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-globals': [
        'error',
        ...NODE_GLOBALS.map((name) => ({
          name,
          message: 'src/ is platform-free: Node globals are not there.',
        })),
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The app stays platform-free: it reaches the device only through the Platform port.
    // tests under src/ too: whatever needs Node, the host or the stand-ins lives under host/
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'src/ is platform-free; use the Platform port.' },
            { group: ['ws'], message: 'src/ is platform-free; use the Platform port.' },
            { group: ['**/host/**', '**/sim/**'], message: 'src/ must not import host/ or sim/.' },
          ],
          paths: ['fs', 'net', 'tls', 'http', 'https', 'dns', 'child_process', 'os', 'path', 'crypto'],
        },
      ],
    },
  },
  {
    // The device layer and the stand-in world meet only in wire/ (what both speak) and in the embedded default's
    // composition root; tests may start the world.
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts', 'host/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/sim/**'], message: 'host/ does not import sim/; share through wire/.' }] },
      ],
    },
  },
  ...hostLayerRules(),
  {
    files: ['sim/**/*.ts'],
    ignores: ['sim/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/host/**'], message: 'sim/ does not import host/; share through wire/.' }],
        },
      ],
    },
  },
  {
    files: ['wire/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/**', '**/sim/**'], message: 'wire/ is shared by host/ and sim/.' }] },
      ],
    },
  },
  ...layerRules(),
  descriptorRules(),
);
