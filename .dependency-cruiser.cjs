/**
 * The app's layering: imports point downwards only,
 *   screens and their controllers -> widgets -> messages -> device -> ble -> cloud -> core -> platform,
 * and only src/platform touches a Capacitor plugin. A type-only import may point upwards
 * (the store holds the cloud client it is handed at start-up); a runtime one may not.
 */
const LAYERS = ['platform', 'core', 'cloud', 'ble', 'device', 'messages', 'widgets'];
const FEATURES = ['shell', 'account', 'devices', 'device_form', 'module_wifi', 'control', 'chrono', 'fancoil'];

const upward = LAYERS.map((layer, index) => ({
  name: `no-upward-from-${layer}`,
  comment: `${layer} may import only from the layers below it`,
  severity: 'error',
  from: { path: `^src/${layer}/` },
  to: {
    path: `^src/(${[...LAYERS.slice(index + 1), ...FEATURES].join('|')})/`,
    dependencyTypesNot: ['type-only'],
  },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'plugins-only-in-platform',
      comment: 'Capacitor plugins are wrapped once, in src/platform',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/platform/' },
      to: { path: 'node_modules/(@capacitor|@capacitor-community|@capacitor-mlkit|@aparajita)/' },
    },
    {
      name: 'no-test-code-in-app',
      comment: 'test fixtures and adapters stay out of the app',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '^src/testing/'] },
      to: { path: ['^src/testing/', '^sim/'] },
    },
    {
      name: 'app-independent-of-simulators',
      comment: 'the simulators share no code with the app, nor the app with them',
      severity: 'error',
      from: { path: '^sim/' },
      to: { path: '^src/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'not-to-unresolvable',
      comment: "a Vite asset import (a file's URL, suffix ?url) is resolved by the bundler",
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, pathNot: '\\?url$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
  },
};
