import { CustomBottomTabBar } from '../components/custom_bottom_tab_bar';
import { ConnectionReportScreen, LoginScreen } from '../main/lazy_screens';
import { installRoutes, type RouteTable } from './route_table';

/** The app's screens behind the route names; the login screen and the report load on first use. */
const appRoutes: RouteTable = {
  login: LoginScreen,
  newShell: CustomBottomTabBar,
  connectionReport: ConnectionReportScreen,
};

export function installAppRoutes(): void {
  installRoutes(appRoutes);
}
