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
import { foregroundColor, useTheme } from '../theme';
import { MyColors } from '../utils/Colors';
import { CARD_SHADOW, ServerBand } from './server_band';
import { ROUND_BUTTON_INDEX, Servers, type ServersResult } from './severs';

/** Rows drawn on entering the tab: more than a tall phone shows. */
const FIRST_ROWS = 16;
/** Rows added per step after that. */
const ROWS_PER_STEP = 24;
/** Rows off screen are neither laid out nor painted until they scroll near. */
// The padding keeps each card's shadow inside its row, which clips what it paints.
const ROW_STYLE = { margin: '-8px -8px 4px', padding: 8, contentVisibility: 'auto', containIntrinsicSize: 'auto 76px' } as const;

const HOME_TAB = 0;
const SERVER_TAB = 1;

/** The Server tab: one row per country; a country opens its servers. */
export const ServerListScreen = observer(function ServerListScreen(): ReactNode {
  const context = useBuildContext();
  const theme = useTheme();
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

  const fg = foregroundColor(theme);
  const dark = theme.brightness === 'dark';

  let body: ReactNode;
  if (groups.length === 0 && loading) {
    body = (
      <div style={{ height: 0.3 * H, display: 'flex', alignItems: 'center', justifyContent: 'center' }} role="progressbar" aria-label="Loading servers">
        <Spinner />
      </div>
    );
  } else if (groups.length === 0) {
    body = (
      <div style={{ height: 0.4 * H, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 16, fontWeight: 500 }}>
        No Data Found!!
      </div>
    );
  } else {
    body = (
      <ul style={{ listStyle: 'none', margin: 0, padding: '4px 16px 48px', flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {groups.slice(0, shownRows).map((group, i) =>
          group.serverData.length === 0 ? (
            // An empty country takes no room, but keeps its place so the rows after it stay in step.
            <li key={`${group.name}-${i}`} hidden />
          ) : (
            <li key={`${group.name}-${i}`} style={ROW_STYLE}>
              <button
                type="button"
                onClick={() => void openGroup(group)}
                style={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.04 * W,
                  padding: '12px 14px',
                  border: 'none',
                  borderRadius: 8,
                  background: dark ? MyColors.darkModeBacgroundColor : MyColors.whitecolors,
                  boxShadow: dark ? '0 2px 8px rgba(0,0,0,0.45)' : CARD_SHADOW,
                  color: fg,
                  cursor: 'pointer',
                  textAlign: 'left',
                  fontFamily: 'Urbanist, sans-serif',
                }}
              >
                {group.logo !== '' && (
                  <span style={{ display: 'inline-flex', padding: 3, borderRadius: 6, background: MyColors.whitecolors, flex: 'none' }}>
                    <NetworkFlag url={group.logo} size={30} />
                  </span>
                )}
                <span style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {group.name}
                </span>
                <Icon name="chevron_right" size={24} color={fg} />
              </button>
            </li>
          ),
        )}
      </ul>
    );
  }

  return (
    <Scaffold label="Server" style={{ color: fg, fontFamily: 'Urbanist, sans-serif' }}>
      <ServerBand title="Server List" onBack={() => bar.setIndex(HOME_TAB)} />
      <h2 style={{ margin: '18px 16px 12px', fontSize: 20, fontWeight: 600 }}>All Server</h2>
      {body}
    </Scaffold>
  );
});
