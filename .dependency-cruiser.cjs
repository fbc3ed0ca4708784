// Import rules of the folder table in docs/architecture.md, checked by `npm run lint`.
// Tests and their fixtures are left out: they may reach across folders to set up what they test.

const UI = '^(src/services|src/modes|src/entry\\.ts|pages|workers|apps)/?';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-module-cycle',
      comment: 'Modules import each other one way.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-folder-cycle',
      comment: 'Folders depend on each other one way.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-stands-alone',
      comment: 'The desktop port knows nothing of the application.',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^(main|src|pages|workers|apps|tools|build)/' },
    },
    {
      name: 'lib-stands-alone',
      comment: 'lib/ holds primitives every layer may use; it imports nothing of the program.',
      severity: 'error',
      from: { path: '^lib/' },
      to: { path: '^(?!lib/)[^/]+/', pathNot: 'node_modules' },
    },
    {
      name: 'lib-has-no-node-built-ins',
      severity: 'error',
      from: { path: '^lib/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shared-imports-neither-side',
      comment: 'src/shared runs on both sides of the bridge.',
      severity: 'error',
      from: { path: '^src/shared/' },
      // The asset registry compiles in the rights catalog, which lives with the main process.
      to: {
        path: '^(main|platform|src/services|src/modes|src/mcp-server|pages|workers|apps|tools)/',
        pathNot: '^main/model-rights-catalog\\.json$',
      },
    },
    {
      name: 'shared-has-no-node-built-ins',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'ui-reaches-main-only-through-the-bridge',
      comment: 'Page code never imports main-process or desktop-port code.',
      severity: 'error',
      from: { path: UI },
      to: { path: '^(main|platform|src/mcp-server|tools)/' },
    },
    {
      name: 'main-does-not-import-ui',
      comment: 'The main process uses src/shared, never the UI service layer.',
      severity: 'error',
      from: { path: '^main/', pathNot: '^main/bridge/' },
      to: { path: `${UI}` },
    },
    {
      name: 'tool-servers-stand-alone',
      comment:
        'The loopback tool servers use shared code and data; the main process hands them the rest.',
      severity: 'error',
      from: { path: '^src/mcp-server/' },
      to: { path: '^(main|platform|src/services|src/modes|pages|workers|apps|tools)/' },
    },
    {
      name: 'service-layer-does-not-import-modes',
      comment:
        "A mode's folder builds on the page's service layer; the service layer never imports it.",
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: '^src/modes/' },
    },
    {
      name: 'video-services-use-shared-code-only',
      comment:
        'The studio video services import shared code and JSON data, so the catalog may use them.',
      severity: 'error',
      from: { path: '^src/services/video/' },
      to: {
        path: '^(src/services|src/modes|src/mcp-server|pages|workers|apps)/',
        pathNot: '^src/services/video/',
      },
    },
    {
      name: 'bridge-scripts-stay-small',
      comment: 'Bridge scripts run in the page: shared code and the port types only.',
      severity: 'error',
      from: { path: '^main/bridge/' },
      to: {
        path: '^(main|platform|src)/',
        pathNot: ['^main/bridge/', '^src/shared/', '^platform/desktop/port\\.ts$'],
      },
    },
    {
      name: 'tools-use-deployment-and-files-only',
      comment: 'A tool reaches the main process only through the deployment and file modules.',
      severity: 'error',
      from: { path: '^tools/' },
      to: {
        path: '^(main|src|platform|pages|workers|apps|build)/',
        pathNot: '^(main/deployment|main/files|src/shared)/',
      },
    },
    {
      name: 'legacy-migration-stands-alone',
      comment: 'The legacy user-data migration runs early in start-up: the desktop port only.',
      severity: 'error',
      from: { path: '^main/shell/legacy-data-migrator\\.ts$' },
      to: {
        path: '^(lib|main|src|platform|pages|workers|apps|tools|build)/',
        pathNot: '^platform/desktop/current\\.ts$',
      },
    },
    {
      name: 'bridge-takes-only-port-types',
      severity: 'error',
      from: { path: '^main/bridge/' },
      to: { path: '^platform/', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: ['\\.test\\.ts$', '/test-fixtures/', '^platform/desktop/conformance/', '\\.json$'],
    },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
  },
};
