/**
 * Lets a native view that is drawn beneath the WebView show through the
 * rectangle of `host`. The native map is such a view: @capacitor/google-maps
 * puts it under a transparent WebView, so every layer of the page that
 * paints over that rectangle, down to the root element, hides it.
 *
 * While it holds: each element from `host` up to <html> paints its own
 * background everywhere except over the rectangle (its colour drawn in four
 * bands around it), so the page looks as before around the map; and earlier
 * siblings of that chain that lie under the rectangle (the pages further
 * down the navigation stack) are hidden. Layers above the chain (a dialog's
 * barrier, a toast) stay as they are: they are meant to be seen over the map.
 * The rectangle follows the page when the window or the host changes size,
 * or the system bars' insets change.
 *
 * Returns the function that puts every layer back exactly as it was.
 *
 * The function is self-contained (no imports, nothing from outside its own
 * body), so that a browser test can run this very code in a page.
 */
export function seeThrough(host: HTMLElement): () => void {
  const doc = host.ownerDocument;
  const win = doc.defaultView;
  const saved = new Map<HTMLElement, Map<string, [string, string]>>();
  const colours = new Map<HTMLElement, string>();

  const set = (element: HTMLElement, name: string, value: string): void => {
    let props = saved.get(element);
    if (!props) {
      props = new Map();
      saved.set(element, props);
    }
    if (!props.has(name)) props.set(name, [element.style.getPropertyValue(name), element.style.getPropertyPriority(name)]);
    element.style.setProperty(name, value, 'important');
  };

  const chain: HTMLElement[] = [];
  for (let element: HTMLElement | null = host; element; element = element.parentElement) chain.push(element);
  // The colours as they are before anything is touched.
  for (const element of chain) {
    const colour = win ? win.getComputedStyle(element).backgroundColor : '';
    colours.set(element, colour);
  }
  const transparent = (colour: string): boolean =>
    colour === '' || colour === 'transparent' || /^rgba\(.*,\s*0\)$/.test(colour.replace(/\s+/g, ' '));

  const apply = (): void => {
    const hole = host.getBoundingClientRect();
    for (const element of chain) {
      const colour = colours.get(element) ?? '';
      if (element === host || transparent(colour)) {
        set(element, 'background-color', 'transparent');
        set(element, 'background-image', 'none');
      } else {
        const box = element.getBoundingClientRect();
        const width = Math.max(box.width, 0);
        const height = Math.max(box.height, 0);
        const left = Math.min(Math.max(hole.left - box.left, 0), width);
        const top = Math.min(Math.max(hole.top - box.top, 0), height);
        const right = Math.min(Math.max(hole.right - box.left, left), width);
        const bottom = Math.min(Math.max(hole.bottom - box.top, top), height);
        const band = `linear-gradient(${colour}, ${colour})`;
        set(element, 'background-color', 'transparent');
        set(element, 'background-image', [band, band, band, band].join(', '));
        set(element, 'background-repeat', 'no-repeat');
        set(element, 'background-origin', 'border-box');
        set(element, 'background-clip', 'border-box');
        // Above the hole, below it, and left and right of it.
        set(element, 'background-position', `0px 0px, 0px ${bottom}px, 0px ${top}px, ${right}px ${top}px`);
        set(
          element,
          'background-size',
          `${width}px ${top}px, ${width}px ${height - bottom}px, ${left}px ${bottom - top}px, ${width - right}px ${bottom - top}px`,
        );
      }
      for (let sibling = element.previousElementSibling; sibling; sibling = sibling.previousElementSibling) {
        if (!(sibling instanceof HTMLElement) || sibling.tagName === 'HEAD') continue;
        const box = sibling.getBoundingClientRect();
        const overlaps = box.left < hole.right && box.right > hole.left && box.top < hole.bottom && box.bottom > hole.top;
        if (overlaps) set(sibling, 'visibility', 'hidden');
      }
    }
  };

  apply();

  // Our own writes to the root element's style come back through the observer: only a moved hole counts.
  const where = (): string => {
    const hole = host.getBoundingClientRect();
    return [hole.left, hole.top, hole.width, hole.height, win?.innerWidth, win?.innerHeight].join(' ');
  };
  let last = where();
  const follow = (): void => {
    const now = where();
    if (now === last) return;
    last = now;
    apply();
  };
  win?.addEventListener('resize', follow);
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
  resized?.observe(host);
  const insets = typeof MutationObserver === 'function' ? new MutationObserver(follow) : null;
  insets?.observe(doc.documentElement, { attributes: true, attributeFilter: ['style'] });

  return () => {
    win?.removeEventListener('resize', follow);
    resized?.disconnect();
    insets?.disconnect();
    for (const [element, props] of saved) {
      for (const [name, [value, priority]] of props) {
        // An !important value of ours is not replaced by a plain one: it goes first.
        element.style.removeProperty(name);
        if (value !== '') element.style.setProperty(name, value, priority);
      }
    }
    saved.clear();
  };
}
