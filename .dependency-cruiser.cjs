// The house's import rules, checked by `npm run lint:imports` (and so in CI). Imports point down:
// pages and the bridge see only the shared contract, the host layer knows nothing of ours but the
// contract's types, shipped code never reaches into the stand-in peers, the test support or the
// benchmarks, and the application core never depends on the areas built on top of it.
//
// Tests (`*.test.ts`) are exempt on the importing side: a test may reach across layers to wire a real
// part against a stand-in. Everything else under `src/` is shipped code and holds to the rules.

/** A module under src/ that is not a test. */
const shipped = (folder) => ({ path: `^src/${folder}`, pathNot: '\\.test\\.tsx?$' });

module.exports = {
  forbidden: [
    {
      name: 'page-sees-only-the-contract',
      comment: 'The pages run sandboxed and reach the main process only through ovApi: they import src/renderer and src/shared, nothing else of ours.',
      severity: 'error',
      from: shipped('renderer/'),
      to: { path: '^(src|peers|test|bench|scripts)/', pathNot: '^src/(renderer|shared)/' },
    },
    {
      name: 'bridge-sees-only-the-contract',
      comment: 'The bridge script runs inside every page of ours: it imports src/bridge and src/shared, nothing else of ours.',
      severity: 'error',
      from: shipped('bridge/'),
      to: { path: '^(src|peers|test|bench|scripts)/', pathNot: '^src/(bridge|shared)/' },
    },
    {
      name: 'host-knows-nothing-of-ours',
      comment: 'The host layer could sit under another application: it imports only itself, and the shared contract for types.',
      severity: 'error',
      from: shipped('host/'),
      to: { path: '^(src|peers|test|bench|scripts)/', pathNot: '^src/(host|shared)/' },
    },
    {
      name: 'host-takes-only-types-from-the-contract',
      comment: 'The host layer may name the contract\'s types but runs none of its code.',
      severity: 'error',
      from: shipped('host/'),
      to: { path: '^src/shared/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'shipped-code-stays-out-of-tests-peers-and-benchmarks',
      comment: 'Fixtures live in test/, benchmark bodies in bench/, stand-ins in peers/: none of them ships.',
      severity: 'error',
      from: shipped(''),
      to: { path: ['^(peers|test|bench)/', '\\.test\\.tsx?$'] },
    },
    {
      name: 'core-stands-below-the-areas',
      comment: 'The application core serves engine, content and broadcast room; it never depends on them.',
      severity: 'error',
      from: shipped('main/core/'),
      to: { path: '^src/main/(engine|content|broadcast-room)/' },
    },
    {
      name: 'main-never-imports-pages',
      comment: 'The main process talks to pages through the bridge; it shares only src/shared with them.',
      severity: 'error',
      from: shipped('main/'),
      to: { path: '^src/(renderer|bridge)/' },
    },
    {
      name: 'contract-runs-anywhere',
      comment: 'Both sides import src/shared and src/protocol, so they import nothing else of ours.',
      severity: 'error',
      from: shipped('(shared|protocol)/'),
      to: { path: '^(src|peers|test|bench|scripts)/', pathNot: '^src/(shared|protocol)/' },
    },
    {
      name: 'contract-needs-no-node',
      comment: 'The pages import src/shared and src/protocol too, and they have no Node.',
      severity: 'error',
      from: shipped('(shared|protocol)/'),
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-unresolvable-import',
      comment: 'An import that does not resolve would hide the rest of its module from these rules.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules|test-artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    combinedDependencies: false,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts', '.json'],
    },
  },
};
