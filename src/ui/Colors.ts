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
