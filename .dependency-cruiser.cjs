// The import rule of the code: no cycles (type-only imports included), and imports only in the
// layers' direction. `npm run lint` runs it; the README's "How the code is laid out" explains it.

/** A folder of the server's sources. */
const server = (folder) => `^server/src/${folder}/`;

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'A cycle makes two modules one: neither can be read, tested or moved alone.',
      from: {},
      to: { circular: true },
    },

    // The server: routes → services → store and domain; http carries requests to services.
    {
      name: 'server-domain-stands-alone',
      severity: 'error',
      comment:
        'domain/ holds the rules and vocabulary every layer shares; it imports none of them.',
      from: { path: server('domain') },
      to: { path: '^server/src/', pathNot: server('domain') },
    },
    {
      name: 'server-store-below-services',
      severity: 'error',
      comment: 'store/ answers queries; it knows nothing of requests, services or gateways.',
      from: { path: server('store') },
      to: { path: '^server/src/', pathNot: [server('store'), server('domain')] },
    },
    {
      name: 'server-tables-below-engine',
      severity: 'error',
      comment: 'The per-table queries run on any connection; the engine runs them, not they it.',
      from: { path: server('store/tables') },
      to: { path: server('store/engine') },
    },
    {
      name: 'server-services-below-http',
      severity: 'error',
      comment: 'Services hold the rules; they answer results, never requests or replies.',
      from: { path: server('(services|sms|push)') },
      to: { path: [server('http'), server('routes'), '^server/src/(app|main|notify)\\.ts$'] },
    },
    {
      name: 'server-gateways-stand-alone',
      severity: 'error',
      comment: 'The SMS and push gateways are outside services the rules call, not callers.',
      from: { path: server('(sms|push)') },
      to: { path: server('(services|store)') },
    },
    {
      name: 'server-http-below-routes',
      severity: 'error',
      comment: 'http/ is the plumbing the routes stand on.',
      from: { path: server('http') },
      to: { path: [server('routes'), '^server/src/(app|main|notify)\\.ts$'] },
    },

    // The app: screens on top; what they share below them; the platform and toolkit at the bottom.
    {
      name: 'app-no-screen-imports-another',
      severity: 'error',
      comment: 'What two screens share moves below the screens; a screen imports no other.',
      from: { path: '^app/src/view/([^/]+)/' },
      to: { path: '^app/src/view/', pathNot: '^app/src/view/$1/' },
    },
    {
      name: 'app-lower-layers-below-screens',
      severity: 'error',
      comment:
        'services, platform, toolkit, utils and the shared modules never reach up to a screen.',
      from: {
        path: '^app/src/(services|stores|platform|toolkit|utils|components|positions|testing|config)',
      },
      to: { path: ['^app/src/(view|loading|routes)/', '^app/src/main\\.tsx$'] },
    },
    {
      name: 'app-platform-at-the-bottom',
      severity: 'error',
      comment: 'The platform layer wraps the phone; it knows nothing of the app above it.',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/', pathNot: ['^app/src/platform/', '^app/src/(config|theme)\\.ts$'] },
    },
  ],
  options: {
    // Type-only imports are part of the structure: a cycle through one is still a cycle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)__tests__/', '\\.test\\.tsx?$', '(^|/)dist/', '(^|/)android/'] },
    moduleSystems: ['es6'],
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js'],
    },
  },
};
