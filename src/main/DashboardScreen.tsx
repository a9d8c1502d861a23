import type { ReactNode } from 'react';
import { TabPlaceholder } from './tab_placeholder';

/** The Home tab. Its connect button, stage and traffic arrive with the VPN screens. */
export function DashboardScreen(): ReactNode {
  return <TabPlaceholder title="Tavlon VPN" label="Home" />;
}
