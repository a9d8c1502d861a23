import { appFacility } from '../platform/app';
import type { Navigator } from './navigator';

/**
 * Routes every system back to the top route: the browser's back button (kept
 * inside the app by one guard entry in the history), Escape, and the Android
 * back button. Returns the uninstaller.
 */
export function installSystemBack(navigator: () => Navigator): () => void {
  const back = (): void => navigator().handleBack();
  const app = appFacility();
  const stopAndroid = app.onBackButton(back);

  const guard = { tavlonGuard: true };
  history.replaceState({ tavlonRoot: true }, '');
  history.pushState(guard, '');
  const onPopState = (): void => {
    // The guard entry was consumed: put it back first so the next back comes here too.
    history.pushState(guard, '');
    back();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    event.preventDefault();
    back();
  };
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    stopAndroid();
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}
