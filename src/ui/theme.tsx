import { useSyncExternalStore } from 'react';
import { MyColors } from './Colors';
import { PrefKeys, Prefs } from '../models/preference_keys';

/** The two themes of the app; most screens pick their own colours by `brightness`. */
export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly useMaterial3: true;
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly background: string;
    readonly onBackground: string;
  };
  /** Icon colour; undefined leaves the default. */
  readonly iconColor?: string;
  /** Large body text; undefined leaves the default. */
  readonly bodyLarge?: { readonly color: string; readonly fontSize: number };
}

/**
 * The light and the dark theme by name; the observable theme below picks one.
 * @public
 */
export const ThemeDataStyle: { readonly light: ThemeData; readonly dark: ThemeData } = {
  light: {
    brightness: 'light',
    useMaterial3: true,
    colorScheme: {
      primary: '#6200EE',
      onPrimary: '#FFFFFF',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: '#B00020',
      onError: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: '#000000',
      background: '#F5F5F5',
      onBackground: '#000000',
    },
  },
  dark: {
    brightness: 'dark',
    useMaterial3: true,
    colorScheme: {
      primary: '#BB86FC',
      onPrimary: '#000000',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      surface: '#121212',
      onSurface: '#FFFFFF',
      background: '#212121',
      onBackground: '#FFFFFF',
    },
    iconColor: '#FFFFFF',
    bodyLarge: { color: '#EEEEEE', fontSize: 16 },
  },
};

const darkQuery = '(prefers-color-scheme: dark)';

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches;
}

/**
 * The theme in use, as one observable state: the stored choice ("dark_mode")
 * when there is one, otherwise the system's colour scheme. Views follow it
 * (`useTheme`, the app root), so a new choice or a change of the system
 * scheme redraws them; nobody announces a change by hand. Plain listeners
 * rather than the controllers' observables: the root draws the first screen
 * before anything else is loaded, and this is all it needs.
 */
class ThemeMode {
  /** The stored choice: undefined follows the system, true dark, false light. */
  #choice: boolean | undefined = undefined;
  /** Whether the system's colour scheme is dark, as last seen. */
  #systemDark = systemIsDark();
  readonly #listeners = new Set<() => void>();

  get dark(): boolean {
    return this.#choice ?? this.#systemDark;
  }

  get data(): ThemeData {
    return this.dark ? ThemeDataStyle.dark : ThemeDataStyle.light;
  }

  /** Calls `listener` after every change of the theme in use; returns the unsubscriber. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Reads the stored choice; an absent "dark_mode" leaves the theme to the system. */
  load(): void {
    this.#set(Prefs.get(PrefKeys.darkMode), this.#systemDark);
  }

  /**
   * The theme button: fixes the theme to the other one than is shown and
   * stores that choice (true for dark, false for light). From then on the
   * system's scheme no longer decides.
   */
  switchTheme(): void {
    const next = !this.dark;
    Prefs.set(PrefKeys.darkMode, next);
    this.#set(next, this.#systemDark);
  }

  systemChanged(dark: boolean): void {
    this.#set(this.#choice, dark);
  }

  /** Follows the system's colour scheme until the returned function is called. */
  followSystem(): () => void {
    this.systemChanged(systemIsDark());
    if (typeof matchMedia !== 'function') return () => {};
    const query = matchMedia(darkQuery);
    const listener = (): void => this.systemChanged(systemIsDark());
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }

  #set(choice: boolean | undefined, systemDark: boolean): void {
    const before = this.data;
    this.#choice = choice;
    this.#systemDark = systemDark;
    if (this.data === before) return;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The one theme state of the run. */
export const themeMode = new ThemeMode();

const shownTheme = (): ThemeData => themeMode.data;

/** The theme in use; the calling view redraws when it changes. */
export function useTheme(): ThemeData {
  return useSyncExternalStore(themeMode.subscribe, shownTheme, shownTheme);
}

/** Texts and icons: white in the dark theme, the dark navy in the light one. */
export function foregroundColor(theme: ThemeData): string {
  return theme.brightness === 'dark' ? MyColors.whitecolors : MyColors.bacgroundcolors;
}

/** Large body text where a screen leaves it to the theme (typed text, the report's lines): size 16 in both themes. */
export function bodyLargeColor(theme: ThemeData, light: string): string {
  return theme.bodyLarge?.color ?? light;
}

/** Screen, card and bar backgrounds: white in the light theme, grey 900 in the dark one. */
export function backgroundColor(theme: ThemeData): string {
  return theme.brightness === 'dark' ? MyColors.darkModeBacgroundColor : MyColors.whitecolors;
}
