import type { CSSProperties } from 'react';
import { backgroundColor, bodyLargeColor, foregroundColor, type ThemeData } from './theme';
import { MyColors, textFieldBorder } from './Colors';

const URBANIST = 'Urbanist, sans-serif';
const LEXEND = 'Lexend, sans-serif';

/** Cards and field fills in the dark theme: a step lighter than the page. */
const DARK_CARD = '#2C2C2C';

/** The fill behind a text field's text, per theme. */
const FIELD_FILL = { light: '#F6F7FB', dark: DARK_CARD } as const;

/** A field's error message, per theme: the dark one lighter so it reads on the dark fill. */
const ERROR_TEXT = { light: '#D32F2F', dark: '#FF8A80' } as const;

/**
 * The palette and fonts as CSS variables, set once by the app root, so the
 * stylesheet of the UI kit names a colour instead of writing it again. Only
 * what the theme decides changes between the two themes.
 */
export function themeVariables(theme: ThemeData): CSSProperties {
  const dark = theme.brightness === 'dark';
  const field = textFieldBorder();
  const vars: Record<`--${string}`, string> = {
    '--white': MyColors.whitecolors,
    '--primary': MyColors.primarycolors,
    '--navy': MyColors.bacgroundcolors,
    '--grey': MyColors.darkgarycolors,
    '--grey600': MyColors.greyshade600,
    '--green': MyColors.green,
    '--orange': MyColors.orangeAccent,
    '--fg': foregroundColor(theme),
    '--surface': backgroundColor(theme),
    '--page': theme.colorScheme.background,
    '--on-page': theme.colorScheme.onBackground,
    '--on-surface': theme.colorScheme.onSurface,
    '--field-fill': dark ? FIELD_FILL.dark : FIELD_FILL.light,
    '--field-border': `${field.width}px solid ${field.color}`,
    '--field-radius': `${field.radius}px`,
    // A field's own text: the dark theme's body text, the navy elsewhere.
    '--field-text': dark ? bodyLargeColor(theme, MyColors.whitecolors) : MyColors.bacgroundcolors,
    '--error': dark ? ERROR_TEXT.dark : ERROR_TEXT.light,
    '--card': dark ? DARK_CARD : MyColors.whitecolors,
    '--card-shadow': dark ? '0 2px 10px rgba(0,0,0,0.45)' : '0 2px 10px rgba(9,42,57,0.10)',
    // Raised panels that are not cards: the account summary, the sign-in choices, the dark side menu.
    '--panel': dark ? '#2A2A2A' : '#F1F3FB',
    '--divider': dark ? 'rgba(255,255,255,0.15)' : 'rgba(9,42,57,0.12)',
    '--font': URBANIST,
    '--font-lexend': LEXEND,
    // Large body text where a screen leaves it to the theme (the connection report's lines): grey 200 in the dark theme, the foreground elsewhere.
    '--body-large': bodyLargeColor(theme, foregroundColor(theme)),
    // Icons in the brand colour; the dark theme's is a lighter blue that reads on dark panels.
    '--accent': dark ? '#AFC0FF' : MyColors.primarycolors,
    // Quiet icons (the password eye, an empty avatar): grey 400 in the dark theme.
    '--icon-muted': dark ? '#BDBDBD' : MyColors.darkgarycolors,
  };
  return vars as CSSProperties;
}
