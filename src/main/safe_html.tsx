import DOMPurify from 'dompurify';
import { useLayoutEffect, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import './safe_html.css';

/**
 * The information pages show HTML that comes from the backend. It is drawn
 * into the app's own document, so it is cleaned first: nothing in it may
 * run (scripts, event handlers, javascript: and other active addresses),
 * take input (forms) or load another document (frames, objects), and it
 * cannot restyle the app (style sheets). Links stay links to look at, but a
 * tap on one does nothing: following it would take the whole app away.
 *
 * The page policy refuses style attributes in markup. The text's own inline
 * styles still show: they travel out of the cleaned text beside it and are
 * set on its elements through their style objects, inside the text's box.
 */

const FORBIDDEN_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'template',
  'dialog',
];

const FORBIDDEN_ATTRIBUTES = ['action', 'formaction', 'target', 'ping', 'srcdoc', 'autofocus'];

/** Web pages, mail and phone addresses, and addresses within the text; nothing that runs. */
const SAFE_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const RULES = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  ALLOWED_URI_REGEXP: SAFE_URI,
  // Also keeps the text from bringing an attribute of the name the styles travel under.
  ALLOW_DATA_ATTR: false,
};

/** Where a cleaned element's inline style waits until its element is in the page. */
const STYLE_CARRIER = 'data-tavlon-style';

let purifier: ReturnType<typeof DOMPurify> | null = null;
let domPurifier: ReturnType<typeof DOMPurify> | null = null;

function purify(): ReturnType<typeof DOMPurify> {
  purifier ??= DOMPurify(window);
  return purifier;
}

export function sanitizeHtml(html: string): string {
  return purify().sanitize(html, RULES);
}

/**
 * The cleaned text as nodes of the cleaning's own document, which loads and
 * runs nothing, each inline style moved out of its style attribute.
 */
function sanitizedFragment(html: string): DocumentFragment {
  if (!domPurifier) {
    domPurifier = DOMPurify(window);
    domPurifier.addHook('afterSanitizeAttributes', (node) => {
      const style = node.getAttribute('style');
      if (style === null) return;
      node.removeAttribute('style');
      node.setAttribute(STYLE_CARRIER, style);
    });
  }
  return domPurifier.sanitize(html, { ...RULES, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/** Draws the cleaned nodes into `box`, their inline styles set through the style objects. */
function drawInto(box: HTMLElement, fragment: DocumentFragment): void {
  const nodes = document.importNode(fragment, true);
  for (const element of nodes.querySelectorAll<HTMLElement | SVGElement>(`[${STYLE_CARRIER}]`)) {
    element.style.cssText = element.getAttribute(STYLE_CARRIER) ?? '';
    element.removeAttribute(STYLE_CARRIER);
  }
  box.replaceChildren(nodes);
}

/** Link taps (and middle clicks) are caught before the browser follows them. */
function swallowLinks(event: MouseEvent<HTMLDivElement>): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('a, area')) event.preventDefault();
}

/** Backend HTML, cleaned and drawn with the browser's own default styles. */
export function SafeHtml({ html }: { html: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const clean = useMemo(() => sanitizedFragment(html), [html]);
  useLayoutEffect(() => {
    if (box.current) drawInto(box.current, clean);
  }, [clean]);
  return (
    // Whatever the text's inline styles say, it stays inside its own box (safe_html.css).
    <div ref={box} data-testid="html-content" className="safe-html" onClickCapture={swallowLinks} onAuxClickCapture={swallowLinks} />
  );
}
