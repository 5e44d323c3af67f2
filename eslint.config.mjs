// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Calls run one way: protocol core <- localization <- clients, wallet state and transport <- controller <- screens.
// Each layer lists the folders (under src/) that it must not import.
const UPPER_OF = {
  protocol: ['i18n', 'services', 'native', 'controller', 'screens', 'components', 'theme', 'shell'],
  i18n: ['services', 'native', 'controller', 'screens', 'components', 'theme', 'shell'],
  services: ['controller', 'screens', 'components', 'theme', 'shell'],
  native: ['controller', 'screens', 'components', 'theme', 'shell'],
  controller: ['screens', 'components', 'theme', 'shell'],
  theme: ['screens', 'components', 'controller', 'shell'],
  components: ['screens', 'controller', 'shell'],
  screens: ['shell'],
  shell: [],
};

// Inside the controller calls run one way too: its core under everything, the sender, receiver and wallet sides
// over the core and never over one another, and at the folder's top the public face (the controller and its hook,
// the records screens read, the trust texts, the local account's lock) over them all. Each folder under
// src/controller lists the folders beside it that it must not import.
const CONTROLLER_BESIDE = {
  core: ['sender', 'receiver', 'wallet'],
  sender: ['receiver', 'wallet'],
  receiver: ['sender', 'wallet'],
  wallet: ['sender', 'receiver'],
};

// The modules at the controller's top that put it together; the folders under it never import them.
const CONTROLLER_ASSEMBLY = [
  'WalletController',
  'useWalletController',
  'LocalAccountAuth',
  'useLocalAccountAuth',
];

// Modules that touch storage, keys and radios: only the device adapters may import them.
const DEVICE_LIBRARIES = [
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'expo-crypto',
  'expo-constants',
  'expo-localization',
  'expo-application',
  'expo-device',
  'react-native-ble-plx',
  'react-native-nfc-manager',
  'expo-document-picker',
  'expo-file-system',
  'expo-speech',
  'expo-linking',
  'expo-clipboard',
  'expo-camera',
  'react-native-quick-crypto',
];

/**
 * @param {object} options
 * @param {string[]} [options.upper] folders this layer must not reach
 * @param {boolean} [options.insideProtocol] protocol modules may import each other directly
 * @param {boolean} [options.simulated] may reach the simulated stand-ins
 * @param {boolean} [options.device] may reach the device adapters and their libraries
 * @param {string[]} [options.beside] the folders of src/controller beside this one that it must not reach
 * @param {boolean} [options.controllerFace] reaches the controller through its public face alone
 */
function restrictions({
  upper = [],
  insideProtocol = false,
  simulated = false,
  device = false,
  beside = [],
  controllerFace = false,
}) {
  const patterns = [];
  if (beside.length > 0) {
    patterns.push({
      group: beside.flatMap((folder) => [`../${folder}/**`, `../${folder}`]),
      message:
        "The controller's sides build on its core alone: the core imports no side, a side no other side.",
    });
    patterns.push({
      group: CONTROLLER_ASSEMBLY.map((name) => `../${name}`),
      message: 'The controller is put together at its top; the folders under it never import that.',
    });
  }
  if (controllerFace) {
    patterns.push({
      group: Object.keys(CONTROLLER_BESIDE).flatMap((folder) => [
        `**/controller/${folder}/**`,
        `**/controller/${folder}`,
      ]),
      message: "Outside the controller, import it through its public face at the folder's top alone.",
    });
  }
  if (upper.length > 0) {
    patterns.push({
      group: upper.map((folder) => `**/${folder}/**`).concat(upper.map((folder) => `**/${folder}`)),
      message: 'Calls run one way: a lower layer never imports an upper one.',
    });
  }
  if (!insideProtocol) {
    patterns.push({
      group: ['**/protocol/*', '!**/protocol/protocolCore'],
      message: 'Outside the protocol core, import it through protocolCore alone.',
    });
  }
  if (!simulated) {
    patterns.push({
      group: ['**/platform/simulated/**', '**/platform/simulated'],
      message: 'Only tests, tools and the web binding use the simulated stand-ins.',
    });
  }
  if (!device) {
    patterns.push({
      group: ['**/platform/device/**', '**/platform/device'],
      message: 'The device adapters are bound at start-up; reach the device through getPlatform().',
    });
  }
  const paths = device
    ? []
    : DEVICE_LIBRARIES.map((name) => ({ name, message: 'Only src/platform/device talks to this library.' }));
  return ['error', { patterns, paths }];
}

const layerConfigs = Object.entries(UPPER_OF).map(([layer, upper]) => ({
  files: [`src/${layer}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': restrictions({
      upper,
      insideProtocol: layer === 'protocol',
      controllerFace: layer === 'screens' || layer === 'shell',
    }),
  },
}));

const controllerConfigs = Object.entries(CONTROLLER_BESIDE).map(([folder, beside]) => ({
  files: [`src/controller/${folder}/**/*.{ts,tsx}`],
  rules: { 'no-restricted-imports': restrictions({ upper: UPPER_OF.controller, beside }) },
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', 'web-build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  ...layerConfigs,
  ...controllerConfigs,
  {
    // The door to the device: the binding and the stand-ins, never the layers above.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrictions({
        upper: [
          'protocol',
          'i18n',
          'services',
          'native',
          'controller',
          'screens',
          'components',
          'theme',
          'shell',
        ],
        simulated: true,
        device: true,
      }),
    },
  },
  {
    files: ['src/platform/simulated/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrictions({
        upper: ['i18n', 'services', 'native', 'controller', 'screens', 'components', 'theme', 'shell'],
        simulated: true,
      }),
    },
  },
  {
    // Tests, shared fixtures and tools may set up simulated phones; they still reach the core through its index.
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**/*.{ts,tsx}', 'tools/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrictions({ simulated: true }) },
  },
  {
    files: ['src/protocol/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictions({ insideProtocol: true, simulated: true }) },
  },
  {
    files: ['index.ts'],
    rules: { 'no-restricted-imports': restrictions({ simulated: false, device: true }) },
  },
);
