import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { preloadScreens } from '../ui/lazy_screen';
import { navigatorKey } from '../ui/navigator';
import { clearRegistry } from '../controller/registry';
import { clearMessages } from '../ui/toast';
import { providePlatform } from '../platform/platform';
import { setLogSink } from '../utils/log';

// Tests navigate through the same route table as the app. It is loaded here, once the
// test file's own module mocks are in place, so a mocked screen is the one a route opens.
// The app fetches its lazily loaded screens once the shell is idle; tests start with them there.
beforeAll(async () => {
  const { installAppRoutes } = await import('../routes/app_routes');
  installAppRoutes();
  await preloadScreens();
});

beforeEach(async () => {
  navigatorKey.reset();
  clearRegistry();
  // Loaded here rather than imported above, so that the facilities' modules
  // are loaded after a test file's own module mocks are in place.
  const { fakePlatform } = await import('./fake_platform');
  providePlatform(fakePlatform());
  setLogSink(() => {});
});

afterEach(() => {
  cleanup();
  clearMessages();
  vi.unstubAllGlobals();
});
