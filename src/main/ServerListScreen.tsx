import type { ReactNode } from 'react';
import { TabPlaceholder } from './tab_placeholder';

/** The Server tab: the countries to connect to arrive with the server list. */
export function ServerListScreen(): ReactNode {
  return <TabPlaceholder title="Server List" label="Server" />;
}
