// The floors of src/, top to bottom: a file imports only from its own floor or a lower one. The root
// files (src/*.ts, src/*.tsx: start-up and the root view) sit above them all. Run by
// `node scripts/check_floors.mjs` (a step of `npm test`).
const floors = [
  ['features'],
  ['routes'],
  ['shared'],
  ['services'],
  ['core'],
  ['config', 'utils', 'models'],
  ['platform'],
];

// Tests set up whatever they exercise, from any floor.
const tests = '(\\.test\\.[cm]?tsx?$|^src/test/|_test_kit\\.tsx?$)';
const under = (dirs) => `^src/(${dirs.join('|')})/`;
const rootFile = '^src/[^/]+$';
// Imports that are no edge of the graph as it runs.
const runTimeNot = ['type-only', 'type-import', 'dynamic-import'];

// Each floor below the top one keeps out the floors above it and the root files. The routes' way into
// the features is its own pair of rules below.
const floorRules = floors.slice(1).map((floor, i) => {
  const above = floors
    .slice(0, i + 1)
    .flat()
    .filter((dir) => !(floor[0] === 'routes' && dir === 'features'));
  return {
    name: `floor-${floor.join('-')}`,
    comment: `src/${floor.join('/, src/')}/ imports nothing from a floor above it nor a root file`,
    severity: 'error',
    from: { path: under(floor), pathNot: tests },
    to: { path: above.length > 0 ? `(${under(above)}|${rootFile})` : rootFile },
  };
});

module.exports = {
  forbidden: [
    ...floorRules,
    {
      name: 'features-import-no-root-file',
      comment:
        'the root files start the app and import the features; a feature learns of start-up through a lower floor',
      severity: 'error',
      from: { path: under(['features']), pathNot: tests },
      to: { path: rootFile },
    },
    {
      name: 'routes-load-feature-screens-lazily',
      comment:
        "src/routes/ is the one way into another feature's screens: its lazy registry loads them with import(), so no " +
        "screen sits in the chunk of the screen that opens it; it may name a feature's types for the openers' parameters",
      severity: 'error',
      from: { path: '^src/routes/', pathNot: tests },
      to: {
        path: '^src/features/',
        dependencyTypesNot: ['type-only', 'type-import'],
        // A dynamic import of a screen module is the exception; anything else of a feature stays out.
        pathNot: '^src/features/[^/]+/screens/',
      },
    },
    {
      name: 'routes-import-feature-screens-only-lazily',
      comment:
        'a static import of a feature screen would pull it into the chunk of every screen that opens it',
      severity: 'error',
      from: { path: '^src/routes/', pathNot: tests },
      to: {
        path: '^src/features/[^/]+/screens/',
        dynamic: false,
        dependencyTypesNot: ['type-only', 'type-import'],
      },
    },
    {
      name: 'screens-of-another-feature-only-through-routes',
      comment:
        "a feature may use another feature's providers and models; its screens are opened through src/routes/",
      severity: 'error',
      from: { path: '^src/features/([^/]+)/', pathNot: tests },
      to: { path: '^src/features/[^/]+/screens/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'no-runtime-cycle',
      comment:
        'a module imported while it is still initialising sees its importer half made; `import type` vanishes at ' +
        'build time and import() loads later, so a cycle through either is allowed',
      severity: 'error',
      from: { path: '^src/' },
      to: {
        circular: true,
        dependencyTypesNot: runTimeNot,
        viaOnly: { dependencyTypesNot: runTimeNot },
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.d\\.ts$' },
    moduleSystems: ['es6'],
    tsConfig: { fileName: 'tsconfig.json' },
    // Marks `import type` as type-only instead of dropping it, so that the floors see it too.
    tsPreCompilationDeps: true,
  },
};
