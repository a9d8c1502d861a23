import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { preloadScreens } from '../platform/lazy_screen';
import { navigatorKey } from '../platform/navigator';
import { clearRegistry } from '../platform/registry';
import { clearMessages } from '../platform/toast';
import { providePlatform } from '../platform/platform';
import { setLogSink } from '../utils/log';

// The app fetches its lazily loaded screens once the shell is idle; tests start with them there.
beforeAll(() => preloadScreens());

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
