import { runShutdowns, type AppFacility } from '../app';

/** A browser tab cannot close itself: closing stops everything the app runs and leaves an "app closed" page. */
export const browserApp: AppFacility = {
  closeApp() {
    runShutdowns();
    showClosedPage();
  },
  async lockPortrait() {
    // A desktop window has no orientation to lock, and phones' browsers only lock in full screen:
    // outside it the lock is refused, so it is not asked for (a refusal costs the start an exception).
    if (typeof document !== 'undefined' && !document.fullscreenElement) return;
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation.lock?.('portrait');
    } catch {
      // Not allowed here: the layout is portrait anyway.
    }
  },
  onBackButton() {
    return () => {};
  },
  backAtRoot() {
    // A browser tab cannot close itself; staying on the root screen is the honest answer.
  },
  systemBarsFor() {
    // The browser draws its own.
  },
};

function showClosedPage(): void {
  document.title = 'Tavlon VPN';
  document.body.innerHTML = '';
  // Styled by app.css, which stays with the page.
  const page = document.createElement('main');
  page.id = 'app-closed';
  const title = document.createElement('h1');
  title.textContent = 'Tavlon VPN is closed';
  const hint = document.createElement('p');
  hint.textContent = 'Reload the page to open it again.';
  page.append(title, hint);
  document.body.append(page);
}
