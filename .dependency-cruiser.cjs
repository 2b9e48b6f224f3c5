// The import rules of the code base, checked by `npm run layers` (tools/check-layers.mjs).
//
// The application's folders form one stack, and a folder imports only folders below it:
//
//   src/app -> src/field -> src/ui -> src/sync -> src/core -> src/db -> src/platform -> src/contract
//
// src/contract is pure data shared by the app, the server and the tests: it imports nothing outside
// itself. The server reaches the application only through src/contract. No file is part of an import
// cycle. There are no exceptions: a rule that needs one is a rule to change here, in the open.

/** The stack, top first. */
const LAYERS = ['app', 'field', 'ui', 'sync', 'core', 'db', 'platform', 'contract'];

/** Folders of src that stand outside the stack: the service worker runs in a scope of its own. */
const OUTSIDE_STACK = ['sw'];

const KNOWN_FOLDERS = [...LAYERS, ...OUTSIDE_STACK].join('|');

/** One rule per layer: it must not import any layer above it. */
const upwardImports = LAYERS.slice(1).map((layer, index) => {
  const above = LAYERS.slice(0, index + 1);
  return {
    name: `${layer}-not-up`,
    comment: `src/${layer} imports only the layers below it, none of ${above.map((name) => `src/${name}`).join(', ')}.`,
    severity: 'error',
    from: { path: `^src/${layer}/` },
    to: { path: `^src/(${above.join('|')})/` },
  };
});

// The server's folders form a stack of their own, each importing only the folders below it:
//
//   server (main, app, settings, first start) and server/commands
//     -> server/services, server/reports (side by side, neither imports the other)
//     -> server/office -> server/devices -> server/http -> server/store -> src/contract
//
// store holds the database, its engines, migrations and queries; http the shell every request passes
// (addresses, headers, limits, log, form bodies); devices the enrolment and the guard of every
// request; services the phone's endpoints and the copy precedence; office the office's pages; reports
// what the office hands the client (the certificate's PDF and e-mail, a site's history and chart),
// built on the office's certificate boxes and CSV writer.

/** The server's stack, top first; folders on one level do not import each other. */
const SERVER_LAYERS = [['services', 'reports'], ['office'], ['devices'], ['http'], ['store']];

const SERVER_FOLDERS = ['commands', ...SERVER_LAYERS.flat()].join('|');

const serverRules = SERVER_LAYERS.flatMap((level, index) => {
  const above = ['commands', ...SERVER_LAYERS.slice(0, index).flat()];
  return level.map((folder) => ({
    name: `server-${folder}-not-up`,
    comment: `server/${folder} imports only the folders below it: not the server's root files, nor ${[...above, ...level.filter((other) => other !== folder)].map((name) => `server/${name}`).join(', ')}.`,
    severity: 'error',
    from: { path: `^server/${folder}/` },
    to: { path: [`^server/[^/]+$`, `^server/(${[...above, ...level.filter((other) => other !== folder)].join('|')})/`] },
  }));
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...upwardImports,
    ...serverRules,
    {
      name: 'server-known-folders-only',
      comment: `Every file of server lives in one of its folders (${SERVER_FOLDERS.replaceAll('|', ', ')}) or is one of its root files.`,
      severity: 'error',
      from: { path: '^server/[^/]+/', pathNot: [`^server/(${SERVER_FOLDERS})/[^/]+$`, '^server/store/migrations/[^/]+$'] },
      to: {},
    },
    {
      name: 'contract-imports-nothing',
      comment: 'src/contract is plain data: it imports nothing outside itself, not even a package.',
      severity: 'error',
      from: { path: '^src/contract/' },
      to: { pathNot: '^src/contract/' },
    },
    {
      name: 'no-circular',
      comment: 'No file imports, directly or through others, a file that imports it back.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'src-known-folders-only',
      comment: `Every file of src lives in one of its known folders (${KNOWN_FOLDERS.replaceAll('|', ', ')}), so that the layer rules see it.`,
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/(${KNOWN_FOLDERS})/` },
      to: {},
    },
    {
      name: 'to-src-known-folders-only',
      comment: `Nothing imports a file of src outside its known folders (${KNOWN_FOLDERS.replaceAll('|', ', ')}).`,
      severity: 'error',
      from: {},
      to: { path: '^src/', pathNot: `^src/(${KNOWN_FOLDERS})/` },
    },
    {
      name: 'packages-through-platform',
      comment: 'The application reaches the browser and outside libraries only through src/platform; the service worker has its own.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(platform|sw)/' },
      to: { dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-bundled', 'npm-no-pkg', 'npm-unknown', 'core'] },
    },
    {
      name: 'sw-stands-alone',
      comment: 'The service worker imports only src/contract and its own folder from src; nothing of src imports it.',
      severity: 'error',
      from: { path: '^src/sw/' },
      to: { path: '^src/', pathNot: '^src/(sw|contract)/' },
    },
    {
      name: 'nothing-imports-sw',
      comment: 'The service worker is registered by its URL, never imported.',
      severity: 'error',
      from: { pathNot: '^src/sw/' },
      to: { path: '^src/sw/' },
    },
    {
      name: 'src-stands-alone',
      comment: 'The application imports nothing of the server, the tests, the benchmarks or the build tools.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|test|e2e|bench|tools)/' },
    },
    {
      name: 'server-through-contract',
      comment: 'The server shares only src/contract with the application, and imports no test, benchmark or build tool.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: ['^src/', '^(test|e2e|bench|tools)/'], pathNot: '^src/contract/' },
    },
  ],
  options: {
    // TypeScript 7 has no compiler API for dependency-cruiser: @swc/core parses the sources instead,
    // and it reads every import as written, type-only imports included (they count for the layers).
    parser: 'swc',
    tsPreCompilationDeps: true,
    moduleSystems: ['es6', 'cjs'],
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|build|\\.tmp|\\.bench-dist|test-results|playwright-report|public)/' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
