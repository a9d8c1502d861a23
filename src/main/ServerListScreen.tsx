import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Spinner } from '../components/form_widgets';
import { Icon } from '../components/Icon';
import { NetworkFlag } from '../components/network_image';
import { Scaffold } from '../components/scaffold';
import { BottomBarController } from '../controller/bottom_bar_controller';
import { checkInternetConnection as connectFlow, setData } from '../controller/connect_flow';
import { DashboardController } from '../controller/dashboard_controller';
import type { CommonServerListData } from '../models/common_server_list_model';
import { useInitState } from '../platform/lifecycle';
import { useBuildContext } from '../platform/navigator';
import { find, put } from '../platform/registry';
import { useScreenSize } from '../platform/screen';
import { loadServerGroups, serverGroupsLoading } from '../services/server_services';
import { Frame } from '../ui/kit';
import { ServerBand } from './server_band';
import { ROUND_BUTTON_INDEX, Servers, type ServersResult } from './severs';
import './ServerListScreen.css';

/** Rows drawn on entering the tab: more than a tall phone shows. */
const FIRST_ROWS = 16;
/** Rows added per step after that. */
const ROWS_PER_STEP = 24;

const HOME_TAB = 0;
const SERVER_TAB = 1;

/** The Server tab: one row per country; a country opens its servers. */
export const ServerListScreen = observer(function ServerListScreen(): ReactNode {
  const context = useBuildContext();
  const { H, W } = useScreenSize();
  const [dashboard] = useState(() => put(DashboardController, () => new DashboardController()));
  const [bar] = useState(() => find(BottomBarController));
  // The groups the controller already holds: nothing is read or asked for again on entering the tab.
  const groups = dashboard.serverGroups;
  const loading = serverGroupsLoading(dashboard);

  useInitState(() => {
    void loadServerGroups(dashboard);
  });

  // The rows a screen shows come at once; the rest follow a few at a time, so that
  // entering the tab never holds the page up for the length of a long list.
  const [shownRows, setShownRows] = useState(FIRST_ROWS);
  useEffect(() => {
    if (shownRows >= groups.length) return;
    const timer = setTimeout(() => setShownRows((n) => n + ROWS_PER_STEP), 0);
    return () => clearTimeout(timer);
  }, [shownRows, groups.length]);

  const checkInternetConnection = (): Promise<void> =>
    connectFlow({ copy: 'serverList', context, dashboard, bar });

  const openGroup = async (group: CommonServerListData): Promise<void> => {
    // The positions refer to the list the page was opened with, whatever a refresh did meanwhile.
    const result = await context.navigator.push<ServersResult>(() => (
      <Servers servers={group.serverData} name={group.name} logo={group.logo} />
    ));
    if (!result) return;
    if ('serverIndex' in result) {
      const server = group.serverData[result.serverIndex];
      if (!server) return;
      void dashboard.connectToVpn(server.serverName, server.ovpnFile, server, {
        countryLogo: group.logo,
        userName: server.userName,
        password: server.password,
        reconnect: true,
      });
      bar.setIndex(HOME_TAB);
      void setData(dashboard, group.logo, server);
      return;
    }
    if (result.index === ROUND_BUTTON_INDEX) void checkInternetConnection();
    else if (result.index !== SERVER_TAB) bar.setIndex(result.index);
  };

  let body: ReactNode;
  if (groups.length === 0 && loading) {
    body = (
      <div className="ui-center" style={{ height: 0.3 * H }} role="progressbar" aria-label="Loading servers">
        <Spinner />
      </div>
    );
  } else if (groups.length === 0) {
    body = (
      <div className="ui-center server-list-empty" style={{ height: 0.4 * H }}>
        No Data Found!!
      </div>
    );
  } else {
    body = (
      <ul className="server-list-rows">
        {groups.slice(0, shownRows).map((group, i) =>
          group.serverData.length === 0 ? (
            // An empty country takes no room, but keeps its place so the rows after it stay in step.
            <li key={`${group.name}-${i}`} hidden />
          ) : (
            <li key={`${group.name}-${i}`} className="server-list-item">
              <button
                type="button"
                onClick={() => void openGroup(group)}
                className="server-card server-list-row"
                style={{ gap: 0.04 * W }}
              >
                {group.logo !== '' && (
                  <span className="server-list-flag">
                    <NetworkFlag url={group.logo} size={30} />
                  </span>
                )}
                <span className="server-list-name ui-ellipsis">{group.name}</span>
                <Icon name="chevron_right" size={24} color="currentColor" />
              </button>
            </li>
          ),
        )}
      </ul>
    );
  }

  return (
    <Scaffold label="Server">
      <Frame className="server-list">
        <ServerBand title="Server List" onBack={() => bar.setIndex(HOME_TAB)} />
        <h2 className="server-list-heading">All Server</h2>
        {body}
      </Frame>
    </Scaffold>
  );
});
