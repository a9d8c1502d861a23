import { createElement } from 'react';
import { screenLoadViews } from '../components/screen_load';
import { lazyScreen } from '../ui/lazy_screen';
import type { BuildContext } from '../ui/navigator';
import { route, type ConnectionReportProps } from '../routes/route_table';

/**
 * The screens that are not on the way from the splash to the Home tab:
 * each comes in its own chunk, fetched in the background once the shell is idle.
 * While a chunk is still on its way the screen shows a spinner; one that cannot
 * be loaded shows its title, a way back and "Try again".
 */

/** The back rule of the Profile tab and of the report: start over on a new shell. */
const toNewShell = (context: BuildContext): void => {
  void context.navigator.pushAndRemoveAll(() => createElement(route('newShell')));
};

export const LoginScreen = lazyScreen<object>(
  'LoginScreen',
  () => import('../auth/LoginScreen').then((m) => m.LoginScreen),
  screenLoadViews(() => 'Login'),
);
export const ProfileScreen = lazyScreen<object>(
  'ProfileScreen',
  () => import('./profileScreen').then((m) => m.ProfileScreen),
  screenLoadViews(() => 'Your Account', toNewShell),
);
export const Locations = lazyScreen<object>('Locations', () => import('./location').then((m) => m.Locations), screenLoadViews(() => 'Location'));
export const SpeedTestView = lazyScreen<object>(
  'SpeedTestView',
  () => import('./speed_test').then((m) => m.SpeedTestView),
  screenLoadViews(() => 'Speed Test'),
);
export const AllPrivacyScreen = lazyScreen<{ title: string }>(
  'AllPrivacyScreen',
  () => import('./AllPrivacyScreen').then((m) => m.AllPrivacyScreen),
  screenLoadViews(({ title }) => title),
);
export const ContactUsScreen = lazyScreen<object>(
  'ContactUsScreen',
  () => import('./ContactUsScreen').then((m) => m.ContactUsScreen),
  screenLoadViews(() => 'Contact Us'),
);
export const FaqView = lazyScreen<object>('FaqView', () => import('./faq').then((m) => m.FaqView), screenLoadViews(() => 'FAQ'));
export const ConnectionReportScreen = lazyScreen<ConnectionReportProps>(
  'ConnectionReportScreen',
  () => import('./ConnectionReportScreen').then((m) => m.ConnectionReportScreen),
  screenLoadViews(() => 'Connection Report', toNewShell),
);
