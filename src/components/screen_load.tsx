import type { ReactNode } from 'react';
import { BackAppBar, Spinner } from './form_widgets';
import { Icon } from './Icon';
import { Scaffold } from './scaffold';
import type { LazyScreenViews } from '../platform/lazy_screen';
import { useBackHandler, useBuildContext, type BuildContext } from '../platform/navigator';
import { backgroundColor, useTheme } from '../theme';
import { FilledButton } from '../ui/kit';
import { URBANIST } from '../ui/theme_vars';
import './screen_load.css';

/** What a screen in a chunk of its own shows while the chunk is on its way: the kit's spinner on the page. */
function ScreenLoading(): ReactNode {
  const theme = useTheme();
  return (
    <Scaffold background={backgroundColor(theme)}>
      <div role="progressbar" aria-label="Loading" className="screen-load">
        <Spinner size={36} />
      </div>
    </Scaffold>
  );
}

/**
 * A screen whose chunk could not be loaded (offline, or a deployment replaced
 * it): the screen's title in an app bar whose back arrow, like the system
 * back, goes where the screen itself would go, and "Try again".
 */
function ScreenLoadFailed({ title, retry, back }: { title: string; retry: () => void; back?: (context: BuildContext) => void }): ReactNode {
  const context = useBuildContext();
  const theme = useTheme();
  useBackHandler(() => {
    back?.(context);
    return true;
  }, back !== undefined);
  return (
    <Scaffold label={title} background={backgroundColor(theme)}>
      <BackAppBar title={title} onBack={() => context.navigator.handleBack()} font={URBANIST} background={backgroundColor(theme)} />
      <div className="screen-load-failed">
        <Icon name="wifi_off" size={48} color="var(--grey)" />
        <p role="alert" className="screen-load-failed-text">
          This page could not be loaded. Please check your internet connection and try again.
        </p>
        <FilledButton onClick={retry} className="screen-load-retry">
          Try again
        </FilledButton>
      </div>
    </Scaffold>
  );
}

/**
 * The loading and failure views of one lazily loaded screen: `title` heads
 * the failure page; `back`, when given, is the screen's own back rule (for
 * one that does not simply close, such as the connection report).
 */
export function screenLoadViews<P extends object>(title: (props: P) => string, back?: (context: BuildContext) => void): LazyScreenViews<P> {
  function Failed(props: P & { retry: () => void }): ReactNode {
    return <ScreenLoadFailed title={title(props)} retry={props.retry} back={back} />;
  }
  return { loading: ScreenLoading, failed: Failed };
}
