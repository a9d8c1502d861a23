import { CustomBottomTabBar } from '../components/custom_bottom_tab_bar';
import { ConnectionReportScreen, LoginScreen } from '../main/lazy_screens';
import { installRoutes, type RouteTable } from './route_table';

/**
 * The app's screens behind the route names; each loads on first use. Only
 * code that comes with the shell or after it opens a route, so the table
 * comes with the shell's code and is filled in when that has loaded: the
 * consent screen draws without it.
 */
const appRoutes: RouteTable = {
  login: LoginScreen,
  newShell: CustomBottomTabBar,
  connectionReport: ConnectionReportScreen,
};

export function installAppRoutes(): void {
  installRoutes(appRoutes);
}
