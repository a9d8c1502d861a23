import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { currentMessages } from '../ui/toast';
import { FailureMessages } from '../services/request';
import { fakeBackend, type FakeBackend } from '../test/fake_http';
import { mountApp, settle, stackOf, topPage } from '../test/screens';
import { AllPrivacyScreen } from './AllPrivacyScreen';
import { sanitizeHtml } from './safe_html';

declare global {
  interface Window {
    pwned?: number;
  }
}

/** Every way a page's HTML could try to run something, take input or frame another page. */
const HOSTILE = `
  <h2>Our terms</h2>
  <p>Plain words stay.</p>
  <script>window.pwned = (window.pwned || 0) + 1</script>
  <img src="x" onerror="window.pwned = (window.pwned || 0) + 1" alt="broken">
  <svg onload="window.pwned = 1"><circle r="4"></circle></svg>
  <p onclick="window.pwned = 1" onmouseover="window.pwned = 1">Hover me</p>
  <a id="js" href="javascript:window.pwned=1">Run it</a>
  <a id="vb" href=" JaVaScRiPt:window.pwned=1">Run it too</a>
  <a id="data" href="data:text/html,<script>window.pwned=1</script>">Data page</a>
  <a id="web" href="https://example.com/terms" target="_blank">Read more</a>
  <iframe src="https://example.com" srcdoc="<script>parent.pwned=1</script>"></iframe>
  <object data="x.swf"></object><embed src="x.swf">
  <form action="https://example.com/steal"><input name="card"><button>Send</button></form>
  <style>body { display: none }</style>
  <base href="https://evil.example/">
  <meta http-equiv="refresh" content="0;url=https://evil.example/">
`;

let backend: FakeBackend;

beforeEach(() => {
  backend = fakeBackend();
  window.pwned = undefined;
});


function answerTexts(data: Record<string, string>): void {
  backend.next({ kind: 'json', status: 200, body: { status: 200, message: 'ok', data } });
}

async function open(title: string): Promise<ReturnType<typeof mountApp>> {
  const navigator = mountApp(() => <p>Dashboard</p>);
  act(() => {
    void navigator.push(() => <AllPrivacyScreen title={title} />);
  });
  await settle();
  return navigator;
}

describe('AllPrivacyScreen', () => {
  it.each([
    ['About Us', 'about text'],
    ['privacy policy', 'privacy text'],
    ['Terms and Conditions', 'terms text'],
    // The comparison is exact: the menu's own "Privacy Policy" would be the terms.
    ['Privacy Policy', 'terms text'],
  ])('"%s" heads the page and shows the %s', async (title, shown) => {
    answerTexts({ about_us: '<p>about text</p>', privacy_policy: '<p>privacy text</p>', terms_and_condition: '<p>terms text</p>' });
    await open(title);
    const page = within(topPage());
    expect(page.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(within(screen.getByTestId('html-content')).getByText(shown)).toBeInTheDocument();
    expect(screen.getByTestId('html-content').textContent).toBe(shown);
  });

  it('asks for the texts again at every opening', async () => {
    answerTexts({ about_us: '<p>A</p>' });
    const navigator = await open('About Us');
    act(() => {
      navigator.pop();
    });
    act(() => {
      void navigator.push(() => <AllPrivacyScreen title="About Us" />);
    });
    await settle();
    expect(backend.sent.map((r) => r.url.split('/').pop())).toEqual(['general-list', 'general-list']);
  });

  it('draws a hostile text as plain content: nothing runs, takes input or frames another page', async () => {
    answerTexts({ terms_and_condition: HOSTILE });
    await open('Terms and Conditions');
    const content = screen.getByTestId('html-content');

    expect(within(content).getByRole('heading', { name: 'Our terms' })).toBeInTheDocument();
    expect(within(content).getByText('Plain words stay.')).toBeInTheDocument();
    expect(within(content).getByText('Read more')).toBeInTheDocument();

    expect(content.querySelectorAll('script, style, iframe, object, embed, form, input, button, base, meta, svg')).toHaveLength(0);
    const attributes = [...content.querySelectorAll('*')].flatMap((el) => el.getAttributeNames());
    expect(attributes.filter((name) => name.startsWith('on') || name === 'target' || name === 'srcdoc')).toEqual([]);
    const hrefs = [...content.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual([null, null, null, 'https://example.com/terms']);
    expect(window.pwned).toBeUndefined();
  });

  it("keeps the text's own inline styles, set on its elements rather than written into the markup", async () => {
    answerTexts({
      about_us: '<p style="color: red; font-weight: 700">red</p><p data-tavlon-style="color: blue">plain</p>',
    });
    await open('About Us');
    const content = screen.getByTestId('html-content');
    expect(screen.getByText('red').style.color).toBe('red');
    expect(screen.getByText('red').style.fontWeight).toBe('700');
    // The name the styles travel under is the app's own: the text cannot bring it.
    expect(screen.getByText('plain').style.color).toBe('');
    expect(content.querySelectorAll('[data-tavlon-style]')).toHaveLength(0);
  });

  it.each([
    ['after a slash', '<p/style="color:red">x</p>', 'red'],
    ['in capitals, unquoted, beside other attributes', '<p title="a b" STYLE=color:red class=c>x</p>', 'red'],
    ['after a quoted ">"', '<p title="a>b" style="color:red">x</p>', 'red'],
    ['twice (the first counts)', '<p style="color:red" style="color:blue">x</p>', 'red'],
    ['written as text, not in a tag', '<p>style="color:red" x</p>', ''],
    ['inside a comment', '<!-- <p style="color:blue"> --><p>x</p>', ''],
  ])('an inline style %s is read as the browser reads it', async (_case, html, color) => {
    answerTexts({ about_us: html });
    await open('About Us');
    const content = screen.getByTestId('html-content');
    const element = [...content.querySelectorAll<HTMLElement>('p')].find((p) => p.textContent?.includes('x'));
    expect(element?.style.color).toBe(color);
    expect(content.textContent).toContain(color === '' && html.startsWith('<p>') ? 'style="color:red" x' : 'x');
  });

  it('a tap on a link leaves the page where it is', async () => {
    answerTexts({ about_us: '<p>See <a href="https://example.com/away">our site</a> or <a href="#top"><b>the top</b></a>.</p>' });
    const navigator = await open('About Us');
    const before = window.location.href;
    for (const text of ['our site', 'the top']) {
      const link = screen.getByText(text);
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      act(() => {
        link.dispatchEvent(click);
      });
      expect(click.defaultPrevented).toBe(true);
      fireEvent(link, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }));
    }
    expect(window.location.href).toBe(before);
    expect(stackOf(navigator)).toEqual(['p', 'AllPrivacyScreen']);
  });

  it('without an answer the loading ends: the page closes with a message', async () => {
    backend.next({ kind: 'refused' });
    const navigator = await open('About Us');
    expect(stackOf(navigator)).toEqual(['p']);
    expect(currentMessages().toast?.text).toBe(FailureMessages.network);
  });

  it('a success without texts shows the heading over an empty area', async () => {
    backend.next({ kind: 'json', status: 200, body: { status: 200, message: 'ok' } });
    await open('privacy policy');
    expect(within(topPage()).getByRole('heading', { name: 'privacy policy' })).toBeInTheDocument();
    expect(screen.getByTestId('html-content')).toBeEmptyDOMElement();
  });
});

describe('sanitizeHtml', () => {
  it.each([
    ['<a href="mailto:help@tavlon.app">mail</a>', '<a href="mailto:help@tavlon.app">mail</a>'],
    ['<a href="tel:+3120">call</a>', '<a href="tel:+3120">call</a>'],
    ['<a href="/about">here</a>', '<a href="/about">here</a>'],
    ['<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['<img src="data:image/png;base64,AAAA" alt="">', '<img src="data:image/png;base64,AAAA" alt="">'],
    ['<p style="color: red">red</p>', '<p style="color: red">red</p>'],
  ])('%s becomes %s', (html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean);
  });
});
