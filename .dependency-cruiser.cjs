/**
 * Import rules for every package of the repository, checked by `npm run cycles` (part of `npm test`).
 *
 * Who may import whom: the app (src/) and the helper meet only in channel/, which imports neither; the
 * backend stands alone; the dev stack puts the backend, the helper and the stand-ins together and may
 * import them, never the other way round. Tests and their fixtures may reach further (a backend test
 * mounts the backend on the dev stack, as `npm start` does), but never into the app.
 */
const TESTS = '(\\.test\\.tsx?|_fixture\\.ts|/test_[a-z_]+\\.ts)$';

/**
 * The layers of the app (src/), from the top: the entry and the screens (src/*Screen.tsx, auth/, main/);
 * the app's drawn pieces (components/); the controllers and the route table; the VPN engine's client
 * (vpn/) and the backend's services; the UI machinery and the theme (ui/); the platform's facilities
 * (platform/, the runtimes' implementations under platform/android/ and platform/browser/); at the
 * bottom the models, the settings and the plain helpers. docs/ARCHITECTURE.md says the same in words.
 * Type-only imports vanish at build time and are left out, as in the cycle rule.
 */
const SCREENS = '^src/(auth|main)/|^src/[A-Za-z]+Screen\\.tsx$';
const APP_TESTS = '(\\.test\\.tsx?|\\.fake\\.tsx?)$|^src/test/';
const layerRules = [
  {
    name: 'models-are-plain',
    severity: 'error',
    comment:
      'Models, the VPN stage, status and configuration, the settings and the plain helpers hold data and rules: no views, ' +
      'no screens, no controllers, no services, no runtime implementation. The palette is data too. ' +
      'utils/utils.ts (the confirmation dialog and the toast behind one name) is a view helper and is left out.',
    from: { path: '^src/(models/|vpn/vpn_(stage|status|config)|utils/|config\\.ts)', pathNot: APP_TESTS + '|^src/utils/utils\\.ts$' },
    to: {
      path: '^src/(ui|components|auth|main|controller|services|routes)/|' + SCREENS + '|^src/platform/(android|browser)/|^src/vpn/vpn_engine',
      pathNot: '^src/ui/Colors\\.ts$',
      dependencyTypesNot: ['type-only'],
    },
  },
  {
    name: 'platform-below-the-app',
    severity: 'error',
    comment:
      'The platform serves the app: it never imports a screen, a drawn piece, a controller, a service, a route or the VPN engine. ' +
      'A facility that shows something uses the ui/ machinery (the toast, the screen size).',
    from: { path: '^src/platform/', pathNot: APP_TESTS },
    to: { path: '^src/(components|auth|main|controller|services|routes)/|^src/vpn/vpn_engine|' + SCREENS, dependencyTypesNot: ['type-only'] },
  },
  {
    name: 'runtimes-through-the-platform',
    severity: 'error',
    comment:
      'Only the platform knows the runtime: code outside src/platform/ asks platform() for a facility instead of importing ' +
      'an Android or a browser implementation.',
    from: { path: '^src/', pathNot: '^src/platform/|' + APP_TESTS },
    to: { path: '^src/platform/(android|browser)/' },
  },
  {
    name: 'ui-machinery-names-no-screen',
    severity: 'error',
    comment:
      'The navigator, the toast, the lazy screens, the frame and the theme serve every screen and name none of them, ' +
      'nor a controller or a service: a screen is reached through the route table.',
    from: { path: '^src/ui/', pathNot: APP_TESTS },
    to: { path: '^src/(auth|main|components|controller|services)/|^src/vpn/vpn_engine|' + SCREENS, dependencyTypesNot: ['type-only'] },
  },
  {
    name: 'engine-and-services-hold-no-views',
    severity: 'error',
    comment: 'The VPN engine, the services and the controllers hold no views: never a screen, a drawn piece or the kit.',
    from: { path: '^src/(vpn|services|controller)/', pathNot: APP_TESTS },
    to: { path: '^src/(components|auth|main)/|^src/ui/(kit|scaffold|shell_layer)|' + SCREENS, dependencyTypesNot: ['type-only'] },
  },
];

module.exports = {
  forbidden: [
    ...layerRules,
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
