import { createContext, useContext } from 'react';
import { BroadcastStream } from './platform/stream';
import { MyColors } from './utils/Colors';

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

/** An event means the theme choice changed and the app root must rebuild; its value is not used. */
export const isLightTheme = new BroadcastStream<boolean | null>();

const darkQuery = '(prefers-color-scheme: dark)';

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches;
}

/**
 * The theme in use: the stored choice when there is one, otherwise the
 * system's colour scheme. The app root follows it (`subscribe`), so a new
 * choice or a change of the system scheme redraws the app. Plain listeners
 * rather than the controllers' observables: the root draws the first screen
 * before anything else is loaded, and this is all it needs.
 */
class ThemeMode {
  /** The stored theme choice: undefined follows the system, true dark, false light. */
  darkModeSetting: boolean | undefined = undefined;
  /** Whether the system's colour scheme is dark, as last seen. */
  systemDark = systemIsDark();
  private readonly listeners = new Set<() => void>();

  get dark(): boolean {
    return this.darkModeSetting ?? this.systemDark;
  }

  get data(): ThemeData {
    return this.dark ? ThemeDataStyle.dark : ThemeDataStyle.light;
  }

  /** Calls `listener` after every change; returns the unsubscriber. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  choose(value: boolean | undefined): void {
    this.darkModeSetting = value;
    this.changed();
  }

  systemChanged(dark: boolean): void {
    this.systemDark = dark;
    this.changed();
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

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one theme state of the run. */
export const themeMode = new ThemeMode();

export const ThemeContext = createContext<ThemeData>(ThemeDataStyle.light);

export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

/** Texts and icons: white in the dark theme, the dark navy in the light one. */
export function foregroundColor(theme: ThemeData): string {
  return theme.brightness === 'dark' ? MyColors.whitecolors : MyColors.bacgroundcolors;
}

/** Large body text where a screen leaves it to the theme (typed text, the report's lines): size 16 in both themes. */
export function bodyLargeColor(theme: ThemeData, light: string): string {
  return theme.bodyLarge?.color ?? light;
}

export const BODY_LARGE_SIZE = 16;

/** Screen, card and bar backgrounds: white in the light theme, grey 900 in the dark one. */
export function backgroundColor(theme: ThemeData): string {
  return theme.brightness === 'dark' ? MyColors.darkModeBacgroundColor : MyColors.whitecolors;
}
