import DOMPurify from 'dompurify';
import { useMemo, type MouseEvent, type ReactNode } from 'react';

/**
 * The information pages show HTML that comes from the backend. It is drawn
 * into the app's own document, so it is cleaned first: nothing in it may
 * run (scripts, event handlers, javascript: and other active addresses),
 * take input (forms) or load another document (frames, objects), and it
 * cannot restyle the app (style sheets). Links stay links to look at, but a
 * tap on one does nothing: following it would take the whole app away.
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

let purifier: ReturnType<typeof DOMPurify> | null = null;

function purify(): ReturnType<typeof DOMPurify> {
  purifier ??= DOMPurify(window);
  return purifier;
}

export function sanitizeHtml(html: string): string {
  return purify().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
    ALLOWED_URI_REGEXP: SAFE_URI,
    ALLOW_DATA_ATTR: false,
  });
}

/** Link taps (and middle clicks) are caught before the browser follows them. */
function swallowLinks(event: MouseEvent<HTMLDivElement>): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('a, area')) event.preventDefault();
}

/** Backend HTML, cleaned and drawn with the browser's own default styles. */
export function SafeHtml({ html }: { html: string }): ReactNode {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  return (
    <div
      data-testid="html-content"
      onClickCapture={swallowLinks}
      onAuxClickCapture={swallowLinks}
      // Whatever the text's inline styles say, it stays inside its own box.
      style={{ contain: 'layout paint', position: 'relative', overflowWrap: 'anywhere' }}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
