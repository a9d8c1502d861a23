/** The named colours of the app. */
export const MyColors = {
  whitecolors: '#FFFFFF',
  primarycolors: '#4A66E0',
  darkModeBacgroundColor: '#212121',
  bacgroundcolors: '#092A39',
  darkgarycolors: '#849199',
  greyshade600: '#29343D',
  /** Material green 500: a running tunnel. */
  green: '#4CAF50',
  /** Material orange A200: a tunnel on its way up. */
  orangeAccent: '#FFAB40',
} as const;

/**
 * The outline of every text field, in every state: its corner radius and its
 * one solid side, drawn inside the field's edge. The app root hands it to the
 * stylesheets as --field-border and --field-radius (it sits with the palette,
 * not with the dialogs and the request log, so the root draws without those).
 */
export function textFieldBorder(): { readonly radius: number; readonly width: number; readonly color: string } {
  return { radius: 8, width: 1, color: 'rgba(0,0,0,0.122)' };
}
