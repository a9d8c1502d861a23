/**
 * Import rules for every package of the repository, checked by `npm run cycles` (part of `npm test`).
 *
 * Who may import whom: the app (src/) and the helper meet only in channel/, which imports neither; the
 * backend stands alone; the dev stack puts the backend, the helper and the stand-ins together and may
 * import them, never the other way round. Tests and their fixtures may reach further (a backend test
 * mounts the backend on the dev stack, as `npm start` does), but never into the app.
 */
const TESTS = '(\\.test\\.tsx?|_fixture\\.ts|/test_[a-z_]+\\.ts)$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Imports run one way in every package. In the app: screens, then controllers, then engine and services, then platform; ' +
        'code below the screens names a screen through the route table instead of importing it. ' +
        'Imports of types only vanish at build time and may go either way.',
      from: {},
      to: {
        circular: true,
        viaOnly: { dependencyTypesNot: ['type-only'] },
      },
    },
    {
      name: 'app-is-a-bundle',
      severity: 'error',
      comment: 'The app runs in a browser and on a phone: it reaches the helper and the backend over the wire, never by import.',
      from: { path: '^src/' },
      to: { path: '^(helper|backend|devstack)/' },
    },
    {
      name: 'channel-is-shared',
      severity: 'error',
      comment: 'What travels between the app and the helper: both import it, it imports neither.',
      from: { path: '^channel/' },
      to: { path: '^(src|helper|backend|devstack)/' },
    },
    {
      name: 'helper-and-devstack-not-the-app',
      severity: 'error',
      comment: 'The helper and the dev stack are Node programs; the app is only served, as built files.',
      from: { path: '^(helper|devstack)/' },
      to: { path: '^src/' },
    },
    {
      name: 'helper-stands-alone',
      severity: 'error',
      comment: 'The root helper runs from a checkout of its own with nothing else started: it needs neither the dev stack nor the backend.',
      from: { path: '^helper/', pathNot: TESTS },
      to: { path: '^(devstack|backend)/' },
    },
    {
      name: 'backend-stands-alone',
      severity: 'error',
      comment: 'The backend is deployed on its own: the dev stack mounts it, not the reverse.',
      from: { path: '^backend/', pathNot: TESTS },
      to: { path: '^(devstack|helper|src)/' },
    },
    {
      name: 'backend-tests-not-the-app',
      severity: 'error',
      from: { path: '^backend/' },
      to: { path: '^(helper|src)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
