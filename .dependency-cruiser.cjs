// Import boundaries, checked by `npm run lint`.
const DEVICE_MODULES = [
  'expo-camera',
  'expo-audio',
  'expo-video',
  'expo-sqlite',
  'expo-secure-store',
  'expo-file-system',
  'expo-media-library',
  'expo-haptics',
  'expo-crypto',
  'expo-screen-orientation',
  'expo-asset',
  'expo-modules-core',
  '@react-native-async-storage/async-storage',
  'barcode-detector',
  'zxing-wasm',
];
const escape = (name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/**
 * One pattern for the whole list, matched against the resolved path of a dependency. The closing
 * slash ends the package name: `node_modules/expo-asset/build/index.js` matches, while a package
 * called `expo-asset-utils` would not. A new device package has to be added to the list above
 * before the rule `device-modules-only-in-platform` notices it.
 */
const deviceModule = `^node_modules/(${DEVICE_MODULES.map(escape).join('|')})/`;
// Tests reach the stand-ins of device hardware directly.
const TEST_FILES = ['\\.test\\.tsx?$', '^jest/', '/testing/'];

// An import breaks a rule when it fits both `from` and `to`; a `pathNot` takes files out again,
// and an array of patterns matches if one of them does. `severity: 'error'` makes the command
// fail. `tsPreCompilationDeps` keeps imports that vanish on compiling, so a type import counts
// against these rules too, unless a rule lets it through as the contract rule does with
// `dependencyTypesNot`. `doNotFollow` leaves packages in the graph as end points, which the device
// rule needs, whereas `exclude` drops build output from it altogether.
module.exports = {
  forbidden: [
    {
      name: 'features-never-import-app',
      comment: 'Screens get what they need from src/core; src/app only composes them.',
      severity: 'error',
      from: { path: '^src/features/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'features-never-import-the-transport',
      comment:
        'Screens send, pair, set the profile and block through src/core/messaging/actions.ts; only tests reach the relay directly.',
      severity: 'error',
      from: { path: '^src/features/', pathNot: TEST_FILES },
      to: { path: '^src/core/network/' },
    },
    {
      name: 'features-reach-the-sync-through-actions-and-hooks',
      comment: "The sync, the outbox and the tables under them are the actions' and hooks' business.",
      severity: 'error',
      from: { path: '^src/features/', pathNot: TEST_FILES },
      to: {
        path: '^src/core/messaging/',
        pathNot:
          '^src/core/messaging/(actions|use[A-Z][A-Za-z]*|relayMedia|linkStatus|preloadConversation)\\.ts$',
      },
    },
    {
      name: 'core-never-imports-screens',
      comment: 'src/core is shared by every screen and knows none of them.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/(app|features)/' },
    },
    {
      name: 'device-modules-only-in-platform',
      comment: 'Device modules are wrapped once, in src/core/platform.',
      severity: 'error',
      from: { pathNot: ['^src/core/platform/', ...TEST_FILES] },
      to: { path: deviceModule },
    },
    {
      name: 'app-takes-only-types-from-the-contract',
      comment:
        "The app bundles no schema builder: it imports the contract's types, and at run time only its names.",
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_FILES },
      to: {
        path: '^protocol/src/',
        pathNot: '^protocol/src/(names|emojiNames|content|contentRule|emojiCatalogue|avatars)\\.ts$',
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'production-never-imports-testkit',
      comment: 'The test kit starts relays and plays devices for tests; nothing that ships may lean on it.',
      severity: 'error',
      from: { path: '^(src|protocol/src|relay/src|relay/console)/', pathNot: TEST_FILES },
      to: { path: '^testkit/' },
    },
    {
      name: 'testkit-only-for-tests',
      comment: 'Only tests, the browser suite, benchmarks and the example client import the test kit.',
      severity: 'error',
      from: {
        pathNot: ['^testkit/', '^relay/test/', '^e2e/', '^bench/', '^examples/', ...TEST_FILES],
      },
      to: { path: '^testkit/' },
    },
    {
      name: 'imports-declared',
      comment: 'Every package a file imports is declared in the package.json nearest to it.',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'imports-resolve',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|coverage|\\.expo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['types', 'typings', 'module', 'main'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
