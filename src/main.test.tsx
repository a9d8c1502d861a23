import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MyApp } from './main';
import { navigatorKey } from './ui/navigator';
import { memoryStore, PreferenceStore, MemoryBackend, type Snapshot } from './platform/preferences';
import { themeMode } from './ui/theme';
import { provideFakes } from './test/fake_platform';
import { RecordingApp } from './platform/app.fake';

/** A system colour scheme the test can flip. */
function fakeSystemScheme(dark: boolean): { set(dark: boolean): void } {
  const listeners = new Set<() => void>();
  let current = dark;
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return query.includes('dark') ? current : !current;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }));
  return {
    set(next) {
      current = next;
      listeners.forEach((l) => l());
    },
  };
}

async function start(stored: Snapshot): Promise<void> {
  provideFakes({ preferences: () => new MemoryBackend(stored) });
  PreferenceStore.attach(await memoryStore(stored));
  render(<MyApp />);
  // The splash routes after the store has opened and the current step has
  // finished: wait for the screen it lands on, the consent or the shell.
  await waitFor(() => {
    expect(
      screen.queryByRole('button', { name: 'Agree & Continue' }) ?? screen.queryByRole('navigation', { name: 'Tabs' }),
    ).not.toBeNull();
  }, { timeout: 5000 });
}

const theme = (): string | undefined => document.getElementById('app-frame')?.dataset.theme;

describe('start-up routing', () => {
  it.each<{ stored: Snapshot; lands: string }>([
    { stored: {}, lands: 'consent' },
    { stored: { agree: false }, lands: 'consent' },
    { stored: { agree: true }, lands: 'shell' },
    { stored: { getStarted: true }, lands: 'shell' },
    { stored: { getStarted: true, agree: false }, lands: 'shell' },
  ])('with $stored the splash hands over to the $lands screen and leaves the stack', async ({ stored, lands }) => {
    fakeSystemScheme(false);
    await start(stored);
    if (lands === 'consent') expect(screen.getByRole('button', { name: 'Agree & Continue' })).toBeVisible();
    else expect(screen.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
    expect(navigatorKey.currentState.stack).toHaveLength(1);
  });

  it('"Agree & Continue" opens the shell alone and remembers the consent', async () => {
    fakeSystemScheme(false);
    await start({});
    act(() => screen.getByRole('button', { name: 'Agree & Continue' }).click());
    // The shell's code may still be on its way: the consent stays until it is there.
    expect(await screen.findByRole('navigation', { name: 'Tabs' })).toBeVisible();
    expect(navigatorKey.currentState.stack).toHaveLength(1);
    expect(PreferenceStore.getBool('agree')).toBe(true);
  });
});

describe('theme mode', () => {
  it('follows the system, and its later changes, while no choice is stored', async () => {
    const system = fakeSystemScheme(true);
    await start({ agree: true });
    expect(theme()).toBe('dark');
    act(() => system.set(false));
    expect(theme()).toBe('light');
  });

  it.each([
    { stored: true, system: false, shown: 'dark' },
    { stored: false, system: true, shown: 'light' },
  ])('a stored choice ($stored) wins over the system (dark: $system)', async ({ stored, system, shown }) => {
    fakeSystemScheme(system);
    await start({ agree: true, dark_mode: stored });
    expect(theme()).toBe(shown);
  });

  it('hands the palette of the shown theme to the stylesheets as variables', async () => {
    const system = fakeSystemScheme(true);
    await start({ agree: true });
    const variable = (name: string): string =>
      document.getElementById('app-frame')?.style.getPropertyValue(name).trim().toUpperCase() ?? '';
    expect([variable('--fg'), variable('--page'), variable('--primary')]).toEqual(['#FFFFFF', '#212121', '#4A66E0']);
    act(() => system.set(false));
    expect([variable('--fg'), variable('--page'), variable('--primary')]).toEqual(['#092A39', '#F5F5F5', '#4A66E0']);
  });

  it("sets the system bars' icons for the theme shown, not for the phone's night mode", async () => {
    fakeSystemScheme(true);
    const app = new RecordingApp();
    provideFakes({ app });
    await start({ agree: true, dark_mode: false });
    act(() => themeMode.switchTheme());
    act(() => themeMode.switchTheme());
    expect(app.systemBars).toEqual(['light', 'dark', 'light']);
  });

  it('redraws the whole app at once when the choice changes, and follows the system again once nothing is stored', async () => {
    const system = fakeSystemScheme(false);
    await start({ agree: true });
    expect(theme()).toBe('light');
    act(() => themeMode.switchTheme());
    expect(theme()).toBe('dark');
    expect(PreferenceStore.getBool('dark_mode')).toBe(true);
    act(() => themeMode.switchTheme());
    expect(theme()).toBe('light');
    expect(PreferenceStore.getBool('dark_mode')).toBe(false);
    // A fixed choice holds against the system's scheme.
    act(() => system.set(true));
    expect(theme()).toBe('light');
    // A new start reads the stored choice again; nothing stored follows the system.
    PreferenceStore.attach(await memoryStore({}));
    act(() => themeMode.load());
    expect(theme()).toBe('dark');
  });
});
