// The house's import rules, checked on every `npm test` (`npm run check:imports`).
// A broken rule prints the importing file and the imported one (for a circle,
// every file on it).

/**
 * Tests and their kits may reach any implementation: they build the platform they run on.
 * Under src/ only the tests themselves are test code; what tests share lives under test/
 * (kits in test/kits/, the in-browser rig of the Chromium roads and the bench in test/browser/).
 */
const testCode = ['\\.test\\.tsx?$', '\\.e2e\\.ts$', '^test/', '^bench/'];

/** Files of the repository itself, as against packages and the runtime's own modules. */
const ourFiles = '^(src|dev|test|e2e|bench|build|scripts)/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle makes the start-up order depend on which file happens to load first.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'platform-stands-alone',
      comment: 'The platform layer is below everything else: it may use only the error classes and the logger.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: ourFiles, pathNot: ['^src/platform/', '^src/core/utils/errors\\.ts$', '^src/core/utils/logger\\.ts$'] },
    },
    {
      name: 'data-below-features',
      comment: 'The data layer serves the features; it never reaches up into them.',
      severity: 'error',
      from: { path: '^src/data/' },
      to: { path: '^src/features/' },
    },
    {
      name: 'no-widget-from-another-feature',
      comment: 'A view two features draw is a shared widget in core/widgets; a feature reaches another only through its domain, data or application.',
      severity: 'error',
      from: { path: '^src/features/([^/]+)/' },
      to: { path: '^src/features/([^/]+)/presentation/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'core-below-features',
      comment: 'The core serves the features; only the app frame (routing, start-up) puts them together, and tests may drive a feature.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: ['^src/core/(routing|startup)/', ...testCode] },
      to: { path: '^src/features/' },
    },
    {
      name: 'database-below-workspace',
      comment: 'The database and its schema sit below the workspaces: they are told their file and every switch, and use only the core utilities.',
      severity: 'error',
      from: { path: ['^src/data/local/(schema|tables)/', '^src/data/local/(local_database|local_database_provider|local_schema|migration)\\.ts$'] },
      to: { path: '^src/(core|features)/', pathNot: '^src/core/utils/' },
    },
    {
      name: 'equipment-writes-behind-their-front',
      comment: 'The gear write steps serve LocalEquipmentWriteRepository; the app reaches them through it, so every write keeps its one transaction and its outbox row.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/data/local/equipment_writes/', '^src/data/local/local_equipment_write_repository\\.ts$', ...testCode] },
      to: { path: '^src/data/local/equipment_writes/' },
    },
    {
      name: 'app-without-test-code',
      comment: 'The app never ships the local service, the tests or the bench.',
      severity: 'error',
      from: { path: '^src/', pathNot: testCode },
      to: { path: '^(dev|test|e2e|bench)/' },
    },
    {
      name: 'platform-implementations-stay-inside',
      comment: 'Only the platform itself (its index and the test platform) picks an implementation; the app sees the interfaces.',
      severity: 'error',
      from: { pathNot: ['^src/platform/', ...testCode] },
      to: { path: '^src/platform/[^/]+/(browser|node|memory|fake|system)\\.tsx?$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|reports)/' },
    // Type-only imports are imports too: a circle of types is still a circle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts', '.json'],
    },
    moduleSystems: ['es6', 'cjs'],
  },
};
