// Layer order of src/, bottom up; a file imports only from its own layer or those below it
// (static, dynamic and type imports alike). Files directly in src/ are the composition root.
//
// `npm run lint:layers` checks it, as part of `npm run lint`. With every import pointing down or
// sideways, no circle can run between the layer folders.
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
