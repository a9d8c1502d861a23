import type { ReactNode } from 'react';
import { TabPlaceholder } from './tab_placeholder';

/** The Profile tab: the account arrives with the account screens. */
export function ProfileScreen(): ReactNode {
  return <TabPlaceholder title="Your Account" label="Profile" />;
}
