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

/** Stands in for an attribute of the carrier's name that the text brought itself; the cleaning drops it. */
const FORGED_CARRIER = 'data-dropped';

const SPACE = /[\t\n\f\r ]/;

/**
 * Renames each style attribute in the text's tags to the carrier before any
 * parser sees the text: a document of this page, even one that is never
 * shown, would refuse a style attribute under the page policy and report it.
 * It reads tags as the browser does (names up to a space, a slash, "=" or
 * ">", quoted or bare values, comments); where it reads one differently, a
 * style is refused and reported, or an attribute is carried that the text
 * could have written as a style anyway: the cleaning still decides the rest.
 */
function carryStyles(html: string): string {
  const n = html.length;
  let out = '';
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) return out + html.slice(i);
    out += html.slice(i, lt);
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      const stop = end < 0 ? n : end + 3;
      out += html.slice(lt, stop);
      i = stop;
      continue;
    }
    if (!/[a-z]/i.test(html[lt + 1] ?? '')) {
      out += '<';
      i = lt + 1;
      continue;
    }
    let j = lt + 1;
    while (j < n && !SPACE.test(html[j]!) && html[j] !== '/' && html[j] !== '>') j++;
    out += html.slice(lt, j);
    while (j < n && html[j] !== '>') {
      const c = html[j]!;
      if (SPACE.test(c) || c === '/') {
        out += c;
        j++;
        continue;
      }
      // A name runs to a space, a slash, "=" or ">"; a leading "=" belongs to it.
      let k = j + 1;
      while (k < n && !SPACE.test(html[k]!) && !'/=>'.includes(html[k]!)) k++;
      const name = html.slice(j, k).toLowerCase();
      out += name === 'style' ? STYLE_CARRIER : name === STYLE_CARRIER ? FORGED_CARRIER : html.slice(j, k);
      j = k;
      while (j < n && SPACE.test(html[j]!)) out += html[j++];
      if (html[j] !== '=') continue;
      out += html[j++];
      while (j < n && SPACE.test(html[j]!)) out += html[j++];
      const quote = html[j];
      let stop: number;
      if (quote === '"' || quote === "'") {
        const end = html.indexOf(quote, j + 1);
        stop = end < 0 ? n : end + 1;
      } else {
        stop = j;
        while (stop < n && !SPACE.test(html[stop]!) && html[stop] !== '>') stop++;
      }
      out += html.slice(j, stop);
      j = stop;
    }
    i = j;
  }
  return out;
}

/**
 * The cleaned text as nodes of the cleaning's own document, which loads and
 * runs nothing, each inline style in the carrier rather than a style attribute.
 */
function sanitizedFragment(html: string): DocumentFragment {
  if (!domPurifier) {
    domPurifier = DOMPurify(window);
    // A style attribute the renaming did not see (the policy has refused it already) is carried all the same.
    domPurifier.addHook('afterSanitizeAttributes', (node) => {
      const style = node.getAttribute('style');
      if (style === null) return;
      node.removeAttribute('style');
      node.setAttribute(STYLE_CARRIER, style);
    });
  }
  // The carrier is as free as the style attribute it stands for: its value is no address.
  const rules = { ...RULES, ADD_ATTR: [STYLE_CARRIER], ADD_URI_SAFE_ATTR: [STYLE_CARRIER], RETURN_DOM_FRAGMENT: true as const };
  return domPurifier.sanitize(carryStyles(html), rules) ?? document.createDocumentFragment();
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
