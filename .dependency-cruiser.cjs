// Import rules of the tree, checked by `npm test` (scripts/test.mjs). Tests and their rigs are
// exempt from the layering rules; every rule's name is printed when an import breaks it.
const TESTS = '(\\.test\\.ts|\\.fixture\\.ts|\\.cases\\.ts|/test-(page|host|rig|kit|editor)\\.ts|/fixture-(page|vitest)\\.ts)$';
const PAGE = '^app/(renderer|assets/editor|pet)/';
// The pet page's bridge script, like app/bridge/page.ts, builds its surface on the bridge socket.
const PET_BRIDGE = '^app/pet/bridge\\.ts$';
// The note store's engine-free rules and operations: the desktop store binds them to its engine and the
// phone layer to the one in its page.
const STORE_CORE = '^app/db/(rules|json|types|ops/[^/]+)\\.ts$';
// The pure sync rules the host and the phone layer both run: the pending slot, reading values out of
// stored and remote records, the collection merge and the synced documents over a store's operations,
// the CloudKit record format, push planning, what a pull applies, the push and round loops over an
// engine's port, the kept sync state and failure sentences, the WebDAV remote layout, per-note
// decisions, request rules and rounds over a port, and the account service's rules.
const SYNC_CORE = '^app/(sync-docs/(slot|values|collection|docs)|icloud-protocol/(messages|records|plan|apply|apply-pull|push|rounds|sync-state)|webdav/(layout|rules|requests|round)|cloud-sync/(rules|pull))\\.ts$';
const SHARED_WITH_PAGES = `^app/(bridge/channels|stored-format)\\.ts$|${STORE_CORE}|${SYNC_CORE}`;
const AREAS = '^app/(renderer/(editor-host|sticky|flow|ai|settings|tolvin)|pet)/';
const TOP_FLOOR = '^app/renderer/(main|startup|page-globals)\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'page-imports-host',
      comment: 'Page code reaches the host only through `api`; of host modules it imports the channel table, the stored-format rule, the note store core and the pure sync rules alone.',
      severity: 'error',
      from: { path: PAGE, pathNot: [TESTS, PET_BRIDGE] },
      to: { path: '^app/', pathNot: [PAGE, SHARED_WITH_PAGES] },
    },
    {
      name: 'store-core-imports-more',
      comment: 'The store operations both stores run (the phone in its page) import nothing but each other and the stored-format rule: no Node module, no package, no other host module.',
      severity: 'error',
      from: { path: STORE_CORE },
      to: { pathNot: [STORE_CORE, '^app/stored-format\\.ts$'] },
    },
    {
      name: 'sync-core-imports-more',
      comment: 'The sync rules pages share with the host import nothing but each other and the note store core.',
      severity: 'error',
      from: { path: SYNC_CORE },
      to: { pathNot: [SYNC_CORE, STORE_CORE] },
    },
    {
      name: 'shell-imports-area',
      comment: 'The shell is the ground the page areas stand on: it reaches them through the view registry (shell/views.ts).',
      severity: 'error',
      from: { path: '^app/renderer/shell/', pathNot: TESTS },
      to: { path: '^app/renderer/', pathNot: '^app/renderer/shell/' },
    },
    {
      name: 'area-imports-page-entry',
      comment: 'Only the page entry composes the page: the areas never import it, its start-up or the published names.',
      severity: 'error',
      from: { path: AREAS, pathNot: TESTS },
      to: { path: TOP_FLOOR },
    },
    {
      name: 'no-cycles',
      comment: 'Modules that import each other in a loop: move what both need into a module beneath them.',
      severity: 'error',
      from: { path: '^app/', pathNot: TESTS },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js', '.json'] },
  },
};
