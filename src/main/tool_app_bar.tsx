import type { ReactNode } from 'react';
import { BackAppBar } from '../components/form_widgets';
import { URBANIST } from '../ui/theme_vars';
import { useBuildContext } from '../platform/navigator';
import { backgroundColor, useTheme } from '../theme';

/**
 * The app bar of the pages opened from the Dashboard's tools: the back
 * arrow that closes the page and the title beside it, on the page colour
 * (white, or grey 900 in the dark theme).
 */
export function ToolAppBar({
  title,
  font = URBANIST,
  fontSize = 20,
  elevation = 0,
}: {
  title: string;
  font?: string;
  fontSize?: number;
  /** 0 is flat; 1 draws the slight shadow under the bar. */
  elevation?: 0 | 1;
}): ReactNode {
  const { navigator, route } = useBuildContext();
  const theme = useTheme();
  return (
    <BackAppBar
      title={title}
      onBack={() => navigator.popRoute(route)}
      font={font}
      fontSize={fontSize}
      background={backgroundColor(theme)}
      elevation={elevation}
    />
  );
}
