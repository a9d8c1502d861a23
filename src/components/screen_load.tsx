import type { ReactNode } from 'react';
import { Spinner } from './form_widgets';
import { Icon } from '../ui/Icon';
import { Scaffold } from '../ui/scaffold';
import type { LazyScreenViews } from '../ui/lazy_screen';
import { useBackHandler, useBuildContext, type BuildContext } from '../ui/navigator';
import { AppBar, FilledButton } from '../ui/kit';
import './screen_load.css';

/** What a screen in a chunk of its own shows while the chunk is on its way: the kit's spinner on the page. */
function ScreenLoading(): ReactNode {
  return (
    <Scaffold surface>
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
  useBackHandler(() => {
    back?.(context);
    return true;
  }, back !== undefined);
  return (
    <Scaffold label={title} surface>
      <AppBar title={title} onBack={() => context.navigator.handleBack()} />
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
