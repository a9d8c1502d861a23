import { lazyScreen } from '../platform/lazy_screen';
import type { ConnectionReportProps } from './ConnectionReportScreen';

/**
 * The screens that are not on the way from the splash to the Home tab:
 * each comes in its own chunk, fetched in the background once the shell is idle.
 */
export const LoginScreen = lazyScreen<object>('LoginScreen', () => import('../auth/LoginScreen').then((m) => m.LoginScreen));
export const ProfileScreen = lazyScreen<object>('ProfileScreen', () => import('./profileScreen').then((m) => m.ProfileScreen));
export const Locations = lazyScreen<object>('Locations', () => import('./location').then((m) => m.Locations));
export const SpeedTestView = lazyScreen<object>('SpeedTestView', () => import('./speed_test').then((m) => m.SpeedTestView));
export const AllPrivacyScreen = lazyScreen<{ title: string }>('AllPrivacyScreen', () =>
  import('./AllPrivacyScreen').then((m) => m.AllPrivacyScreen),
);
export const ContactUsScreen = lazyScreen<object>('ContactUsScreen', () => import('./ContactUsScreen').then((m) => m.ContactUsScreen));
export const FaqView = lazyScreen<object>('FaqView', () => import('./faq').then((m) => m.FaqView));
export const ConnectionReportScreen = lazyScreen<ConnectionReportProps>('ConnectionReportScreen', () =>
  import('./ConnectionReportScreen').then((m) => m.ConnectionReportScreen),
);
