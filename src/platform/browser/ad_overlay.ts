import './ad_overlay.css';

/**
 * The browser's stand-ins for the ads SDK's own screens, drawn over the whole
 * page: the consent form and the app-open ad. Styled by ad_overlay.css.
 */

/** The creative's own size, which its frame keeps to so the controls sit on the picture. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The stand-in consent form's answer; null when it was closed without one. */
export type ConsentAnswer = 'consent' | 'refuse' | null;

/** The wording of the stand-in consent form. */
export const ConsentTexts = {
  title: 'Tavlon VPN asks for your consent',
  body: 'Tavlon VPN asks for your consent to use your personal data to show you personalised ads. If you do not consent, you still see ads, but they are not chosen for you.',
  consent: 'Consent',
  refuse: 'Do not consent',
} as const;

/**
 * The stand-in of the consent platform's form: a dialog over the page with
 * the two answers. Escape closes it without an answer, which counts as no
 * consent for this run.
 */
export function showStandInConsentForm(): Promise<ConsentAnswer> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'stand-in-consent-title');
    // Styled by ad_overlay.css.
    overlay.className = 'stand-in-consent';
    const sheet = document.createElement('div');
    sheet.className = 'stand-in-consent-sheet';
    const title = document.createElement('h2');
    title.id = 'stand-in-consent-title';
    title.textContent = ConsentTexts.title;
    const body = document.createElement('p');
    body.textContent = ConsentTexts.body;
    const button = (label: string, primary: boolean): HTMLButtonElement => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.className = primary ? 'stand-in-consent-answer stand-in-consent-answer--yes' : 'stand-in-consent-answer';
      return b;
    };
    const consent = button(ConsentTexts.consent, true);
    const refuse = button(ConsentTexts.refuse, false);
    sheet.append(title, body, consent, refuse);
    overlay.append(sheet);
    const uncover = coverPage(overlay);

    const onKey = (event: KeyboardEvent): void => {
      event.stopImmediatePropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(null);
      }
    };
    const finish = (answer: ConsentAnswer): void => {
      window.removeEventListener('keydown', onKey, true);
      uncover();
      resolve(answer);
    };
    consent.addEventListener('click', () => finish('consent'));
    refuse.addEventListener('click', () => finish('refuse'));
    window.addEventListener('keydown', onKey, true);
    consent.focus();
  });
}

/** Whether an ad is on screen now (one whose page was torn down under it no longer counts). */
export function anAdIsUp(): boolean {
  return openOverlays.some((open) => open.close.isConnected);
}

/** The stand-in's full-screen view: above everything, the page beneath it out of reach until it closes. */
export function showStandInOverlay(ad: { readonly creativeUrl: string; readonly description: string; readonly size: PictureSize }): void {
  const overlay = document.createElement('div');
  overlay.id = 'stand-in-app-open-ad';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Advertisement');
  // Styled by ad_overlay.css; only the creative's proportions are set here.
  overlay.className = 'stand-in-ad';

  const frame = document.createElement('div');
  frame.className = 'stand-in-ad-frame';
  // As large as fits the screen (a phone-wide column on a desktop) at the creative's own proportions.
  const ratio = ad.size.width / ad.size.height;
  frame.style.width = `min(100vw, 480px, calc(100dvh * ${ratio}))`;
  frame.style.aspectRatio = `${ad.size.width} / ${ad.size.height}`;

  const picture = document.createElement('img');
  picture.src = ad.creativeUrl;
  picture.alt = ad.description;
  picture.draggable = false;
  picture.className = 'stand-in-ad-picture';

  const badge = document.createElement('span');
  badge.textContent = 'Ad';
  badge.className = 'stand-in-ad-badge';

  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close ad');
  close.textContent = '\u00d7';
  close.className = 'stand-in-ad-close';

  frame.append(picture, badge, close);
  overlay.append(frame);
  const uncover = coverPage(overlay);

  const dismiss = (): void => {
    const index = openOverlays.indexOf(entry);
    if (index >= 0) openOverlays.splice(index, 1);
    if (openOverlays.length === 0) window.removeEventListener('keydown', onOverlayKey, true);
    uncover();
  };
  const entry: OpenOverlay = { dismiss, close };

  close.addEventListener('click', dismiss);
  if (openOverlays.length === 0) window.addEventListener('keydown', onOverlayKey, true);
  openOverlays.push(entry);
  close.focus();
}

/**
 * Puts `overlay` over the page: while it is up, what was on the page takes no
 * clicks, focus or reading. The function returned takes it away again and
 * gives the focus back to where it was.
 */
function coverPage(overlay: HTMLElement): () => void {
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const madeInert: HTMLElement[] = [];
  for (const child of Array.from(document.body.children)) {
    if (child instanceof HTMLElement && !child.inert) {
      child.inert = true;
      madeInert.push(child);
    }
  }
  document.body.append(overlay);
  return () => {
    overlay.remove();
    for (const element of madeInert) element.inert = false;
    if (previousFocus?.isConnected) previousFocus.focus();
  };
}

interface OpenOverlay {
  dismiss(): void;
  close: HTMLButtonElement;
}

/** Ads showing now, the newest on top. */
const openOverlays: OpenOverlay[] = [];

/** Keys belong to the top ad while one is up; Escape closes it as the system back closes a native ad. */
function onOverlayKey(event: KeyboardEvent): void {
  // An ad whose page was torn down under it (the app closed) no longer counts.
  while (openOverlays.length > 0 && !openOverlays[openOverlays.length - 1]?.close.isConnected) openOverlays.pop();
  const top = openOverlays[openOverlays.length - 1];
  if (!top) {
    window.removeEventListener('keydown', onOverlayKey, true);
    return;
  }
  event.stopImmediatePropagation();
  if (event.key === 'Escape') {
    event.preventDefault();
    top.dismiss();
  } else if (event.key === 'Tab') {
    event.preventDefault();
    top.close.focus();
  }
}
