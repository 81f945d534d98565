// Layer order of src/, bottom up; a file imports only from its own layer or those below it
// (static, dynamic and type imports alike). Files directly in src/ are the composition root.
//
// `npm run lint:layers` checks it. Imports against the order not yet moved are held in
// .dependency-cruiser-known-violations.json (read through --ignore-known); after removing some,
// regenerate it with `npm run lint:layers:baseline`. It may only shrink.
const layers = [
  'utils',
  'store',
  'models',
  'platform',
  'managers',
  'services',
  'viewmodels',
  'base',
  'widgets',
  'pages',
  'routes',
];

const upwards = layers.map((layer, rank) => ({
  name: `${layer}-not-upwards`,
  severity: 'error',
  comment: `${layer} imports only from ${layers.slice(0, rank + 1).join(', ')}`,
  from: { path: `^src/${layer}/` },
  // Anything in src/ outside the allowed folders is higher: a later layer or the composition root.
  to: { path: '^src/', pathNot: `^src/(${layers.slice(0, rank + 1).join('|')})/` },
}));

module.exports = {
  forbidden: upwards,
  options: {
    includeOnly: '^src/',
    doNotFollow: { path: 'node_modules' },
    // type-only imports count too
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
