/** Import rules for the app's own code, checked by `npm run cycles` (part of `npm test`). */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Imports run one way: screens, then controllers, then engine and services, then platform. ' +
        'Code below the screens names a screen through the route table instead of importing it. ' +
        'Imports of types only vanish at build time and may go either way.',
      from: {},
      to: {
        circular: true,
        viaOnly: { dependencyTypesNot: ['type-only'] },
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
