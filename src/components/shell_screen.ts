import { lazyScreen } from '../ui/lazy_screen';

/**
 * The main tab shell, in a chunk of its own: the first start's consent
 * screen draws without the shell's code (the Dashboard, the server list,
 * the controllers and their state library), which is fetched once the
 * consent is on screen; a returning user's start fetches it while the
 * splash is drawn. The route table comes with it: only the shell and what
 * it opens ever name a route.
 */
export const Shell = lazyScreen<object>('CustomBottomTabBar', () =>
  Promise.all([import('./custom_bottom_tab_bar'), import('../routes/app_routes')]).then(([shell, routes]) => {
    routes.installAppRoutes();
    return shell.CustomBottomTabBar;
  }),
);
