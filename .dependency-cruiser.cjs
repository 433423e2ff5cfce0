// Layers of src/, bottom to top. An import may only run downward or within its own
// folder; no cycles anywhere. `npm test` runs this through `npm run layers`.
//   domain                     pure values and the one table of each fact
//   calendar readers regions catalogue   pure logic on the domain
//   photos                     pure scan steps on the readers and the catalogue
//   platform scan              device facilities behind interfaces; the OCR engine
//   core                       app state, persist and the typed hooks between screens
//   screens/<name>             one screen each; screens meet only through core
//   main.ts                    starts everything in order
//   offline                    the service worker, built apart as sw.js: its own folder only
// The access server (server/) stands beside the page and may use only its pure layers.

module.exports = {
  forbidden: [
    { name: 'no-cycle', severity: 'error', from: { pathNot: '^server/' }, to: { circular: true } },
    {
      name: 'server-no-runtime-cycle',
      severity: 'error',
      comment: 'The server modules name each other in types (settings, principals) both ways; their code never runs in a circle.',
      from: { path: '^server/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'domain-stands-alone',
      severity: 'error',
      from: { path: '^src/domain/' },
      to: { path: '^src/', pathNot: '^src/domain/' },
    },
    {
      name: 'pure-on-domain-only',
      severity: 'error',
      comment: 'Pure logic uses the domain and its own folder, nothing else of the app.',
      from: { path: '^src/(calendar|readers|regions|catalogue)/' },
      to: { path: '^src/', pathNot: ['^src/domain/', '^src/$1/'] },
    },
    {
      name: 'photos-on-pure-only',
      severity: 'error',
      comment: 'The pure steps of the scan (evidence, review, automatic save) build on the readers and the catalogue.',
      from: { path: '^src/photos/' },
      to: { path: '^src/', pathNot: ['^src/(domain|readers|regions|catalogue|photos)/'] },
    },
    {
      name: 'pure-no-node',
      severity: 'error',
      from: { path: '^src/(domain|calendar|readers|regions|catalogue|photos)/' },
      to: { dependencyTypes: ['core', 'npm', 'npm-dev'] },
    },
    {
      name: 'platform-on-domain-only',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: ['^src/domain/', '^src/platform/'] },
    },
    {
      name: 'scan-below-the-app',
      severity: 'error',
      from: { path: '^src/scan/' },
      to: { path: '^src/(core|screens)/|^src/main' },
    },
    {
      name: 'core-below-screens',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/screens/|^src/main' },
    },
    {
      name: 'screens-meet-through-core',
      severity: 'error',
      comment: 'A screen never imports another screen; it uses the hooks of core.',
      from: { path: '^src/screens/([^/]+)/' },
      to: { path: '^src/screens/', pathNot: '^src/screens/$1/' },
    },
    {
      name: 'nothing-imports-main',
      severity: 'error',
      comment: 'The composition root, its participant order included, is imported by nobody.',
      from: { path: '^src/', pathNot: '^src/main\\.ts$' },
      to: { path: '^src/(main|participantOrder)\\.ts$' },
    },
    {
      name: 'app-apart-from-tools',
      severity: 'error',
      comment: 'Page code never reaches into the tests, tools or the server.',
      from: { path: '^src/' },
      to: { path: '^(tests|e2e|scripts|server)/' },
    },
    {
      name: 'offline-stands-alone',
      severity: 'error',
      comment: 'The service worker is built as one file of its own (sw.js): it uses its own folder and nothing else, no npm or Node module either.',
      from: { path: '^src/offline/' },
      to: { pathNot: '^src/offline/' },
    },
    {
      name: 'offline-only-for-the-worker',
      severity: 'error',
      comment: 'The page shares no module with the service worker, so each build keeps its own files.',
      from: { path: '^src/', pathNot: '^src/offline/' },
      to: { path: '^src/offline/' },
    },
    {
      name: 'server-on-pure-only',
      severity: 'error',
      comment: 'The access server shares the pure layers of the page (dates, codes, calendar text, the catalogue pack), nothing with a device or a screen.',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/(domain|calendar|readers|regions|catalogue|photos)/' },
    },
    {
      name: 'server-without-page-settings',
      severity: 'error',
      comment: "The page's build settings are Vite's (import.meta.env) and mean nothing in the server, not even through another module.",
      from: { path: '^server/' },
      to: { path: '^src/domain/config\\.ts$', reachable: true },
    },
    {
      name: 'server-apart-from-tools',
      severity: 'error',
      comment: 'The server never reaches into the page tests, browser tests or tools; its own suite lives in server/test/.',
      from: { path: '^server/', pathNot: '^server/test/' },
      to: { path: '^(tests|e2e|scripts)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.css$' },
  },
};
