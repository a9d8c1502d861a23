import { Shell } from '../components/shell_screen';
import { ConnectionReportScreen, LoginScreen } from '../main/lazy_screens';
import { installRoutes, type RouteTable } from './route_table';

/** The app's screens behind the route names; each loads on first use. */
const appRoutes: RouteTable = {
  login: LoginScreen,
  newShell: Shell,
  connectionReport: ConnectionReportScreen,
};

export function installAppRoutes(): void {
  installRoutes(appRoutes);
}
