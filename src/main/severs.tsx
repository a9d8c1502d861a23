import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { TabBar } from '../components/tab_bar';
import { AssetImage } from '../components/AssetImage';
import { NetworkFlag } from '../components/network_image';
import { Scaffold } from '../components/scaffold';
import { BottomBarController } from '../controller/bottom_bar_controller';
import { DashboardController } from '../controller/dashboard_controller';
import type { ServerListData } from '../models/common_server_list_model';
import { useBuildContext } from '../platform/navigator';
import { find } from '../platform/registry';
import { useScreenSize } from '../platform/screen';
import { useTheme } from '../theme';
import { MyColors } from '../utils/Colors';
import { CARD_SHADOW, ServerBand } from './server_band';

/** What the servers page ends with: a chosen server, a tab, or the round button (index 5). */
export type ServersResult = { serverIndex: number } | { index: number };

/** The round button's result: the server list runs its connect flow. */
export const ROUND_BUTTON_INDEX = 5;
const SERVER_TAB = 1;

/** The servers of one country. It decides nothing: it ends with what the user tapped. */
export const Servers = observer(function Servers({
  servers,
  name,
  logo,
}: {
  servers: readonly ServerListData[];
  name: string;
  logo: string;
}): ReactNode {
  const { navigator, route } = useBuildContext();
  const theme = useTheme();
  const { H, W } = useScreenSize();
  const dashboard = find(DashboardController);
  const dark = theme.brightness === 'dark';
  const end = (result?: ServersResult): void => {
    navigator.popRoute(route, result);
  };

  return (
    <Scaffold label={name}>
      <ServerBand title={name} onBack={() => end()} />
      <ul style={{ listStyle: 'none', margin: 0, padding: '16px 16px 40px', flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {servers.map((server, i) => (
          <li key={`${server.id}-${i}`} style={{ marginBottom: 12 }}>
            <button
              type="button"
              onClick={() => end({ serverIndex: i })}
              style={{
                width: '100%',
                border: 'none',
                padding: 6,
                borderRadius: 8,
                background: dark ? '#2C2C2C' : MyColors.whitecolors,
                boxShadow: CARD_SHADOW,
                cursor: 'pointer',
                textAlign: 'left',
              }}
            >
              <span
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.05 * W,
                  padding: '12px 14px',
                  borderRadius: 5,
                  background: dark ? MyColors.darkModeBacgroundColor : '#F4F5F8',
                }}
              >
                <NetworkFlag url={logo} size={0.08 * W} fallbackSize={0.1 * W} />
                <span
                  style={{
                    flex: 1,
                    minWidth: 0,
                    color: MyColors.darkgarycolors,
                    fontFamily: 'Urbanist, sans-serif',
                    fontSize: 16,
                    fontWeight: 500,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {server.serverName}
                </span>
                <AssetImage name="signal" height={0.02 * H} tint={MyColors.primarycolors} alt="" />
              </span>
            </button>
          </li>
        ))}
      </ul>
      <TabBar
        items={find(BottomBarController).tabItems}
        currentIndex={SERVER_TAB}
        onTab={(index) => end({ index })}
        buttonColor={dashboard.getButtonColor}
        onRoundButton={() => end({ index: ROUND_BUTTON_INDEX })}
      />
    </Scaffold>
  );
});
