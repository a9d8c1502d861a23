import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { preloadScreens } from '../platform/lazy_screen';
import { navigatorKey } from '../platform/navigator';
import { clearRegistry } from '../platform/registry';
import { clearMessages } from '../platform/toast';
import { setLogSink } from '../utils/log';

// The app fetches its lazily loaded screens once the shell is idle; tests start with them there.
beforeAll(() => preloadScreens());

beforeEach(() => {
  navigatorKey.reset();
  clearRegistry();
  setLogSink(() => {});
});

afterEach(() => {
  cleanup();
  clearMessages();
  vi.unstubAllGlobals();
});
