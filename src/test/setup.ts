import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { navigatorKey } from '../platform/navigator';
import { clearRegistry } from '../platform/registry';
import { clearMessages } from '../platform/toast';
import { setLogSink } from '../utils/log';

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
