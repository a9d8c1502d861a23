/*
 * Lists the servers of one country and reports the user's choice as the result of its own route. A
 * picked server, a tab, the round button and the back arrow all end in the same closing function,
 * which pops the route. The running server's mark is worked out during render from the dashboard
 * controller's active server and stage, and the observer wrapper redraws the rows when observable
 * values read there change.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { TabBar } from '../components/tab_bar';
import { AssetImage } from '../components/AssetImage';
import { NetworkFlag } from '../components/network_image';
import { Scaffold } from '../ui/scaffold';
import { BottomBarController } from '../controller/bottom_bar_controller';
import { DashboardController } from '../controller/dashboard_controller';
import type { ServerListData } from '../models/common_server_list_model';
import { serverKey } from '../models/server_lookup';
import { isConnected } from '../vpn/vpn_stage';
import { useBuildContext } from '../ui/navigator';
import { find } from '../controller/registry';
import { screenVars, useScreenSize } from '../ui/screen';
import { ServerBand } from './server_band';
import { FavouriteStar, ServerPickText } from './server_row_parts';
import './severs.css';

/** What the servers page ends with: a chosen server, a tab, or the round button (index 5). */
export type ServersResult = { serverIndex: number } | { index: number };

/** The round button's result: the server list runs its connect flow. */
export const ROUND_BUTTON_INDEX = 5;
/**
 * The value stays fixed while the page is open, because a tab tap ends the page instead of
 * switching in place.
 */
const SERVER_TAB = 1;

/** The servers of one country. It decides nothing: it ends with what the user tapped. */
export const Servers = observer(function Servers({
  servers,
  name,
  logo,
}: {
  /**
   * A pick is reported as a position in this array, so the caller must look serverIndex up in the
   * same array, in the same order.
   */
  servers: readonly ServerListData[];
  name: string;
  logo: string;
}): ReactNode {
  const { navigator, route } = useBuildContext();
  const size = useScreenSize();
  // Row sizes are fractions of the screen: with W at 400 the flag gets 32 and its fallback 40.
  const { H, W } = size;
  const dashboard = find(DashboardController);
  // Names this page's own route when popping. The back arrow calls it without an argument, so the
  // result is then undefined, meaning nothing was chosen.
  const end = (result?: ServersResult): void => {
    navigator.popRoute(route, result);
  };

  // The running tunnel's server is marked; the mark goes with the "connected" stage.
  const running = dashboard.activeServer && isConnected(dashboard.stage) ? serverKey(dashboard.activeServer) : undefined;

  return (
    <Scaffold label={name} style={screenVars(size)}>
      <ServerBand title={name} onBack={() => end()} />
      <ul className="servers-rows">
        {servers.map((server, i) => {
          // Without a running tunnel no row is marked. Rows match by serverKey and not by
          // position, so two entries with equal keys would both be marked.
          const connected = running !== undefined && serverKey(server) === running;
          return (
            <li key={`${server.id}-${i}`} className="servers-item">
              <div className="server-card servers-row server-pick-card" data-connected={connected || undefined}>
                <span className="servers-row-box">
                  <NetworkFlag url={logo} size={0.08 * W} fallbackSize={0.1 * W} />
                  <ServerPickText
                    server={server}
                    connected={connected}
                    onPick={() => end({ serverIndex: i })}
                    nameClassName="servers-name"
                  />
                  <AssetImage name="signal" height={0.02 * H} tint="var(--primary)" alt="" />
                  <FavouriteStar server={server} />
                </span>
              </div>
            </li>
          );
        })}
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
