/*
 * Renders a flag on its own and checks which address its image ends up with. The choice is made
 * while rendering, but the fallback is not: a listener on the document, added when the module is
 * imported, rewrites the image element in place. The failure test therefore fires an error on the
 * element and reads that same element again.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NetworkFlag } from './network_image';

describe('NetworkFlag', () => {
  // "JP.svg?v=2" gives the code "jp": the query is cut off and the case lowered. "zz" fits the
  // address pattern but is not in the carried set, so its address is kept; "eu.webp" does not fit
  // the pattern at all.
  it.each([
    { name: 'a flag the app carries', url: 'https://api.example/public/flags/de.svg', src: '/assets/flags/de.png' },
    { name: 'a known flag with a query', url: '/public/flags/JP.svg?v=2', src: '/assets/flags/jp.png' },
    { name: 'a code the app does not carry', url: 'https://api.example/public/flags/zz.svg', src: 'https://api.example/public/flags/zz.svg' },
    { name: 'any other image', url: 'https://cdn.example/logo/eu.webp', src: 'https://cdn.example/logo/eu.webp' },
  ])('$name: drawn from $src, lazily, decoded off the main thread, with no spinner', ({ url, src }) => {
    const { container } = render(<NetworkFlag url={url} size={30} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(src);
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('decoding')).toBe('async');
    expect(container.querySelector('[role="progressbar"], style')).toBeNull();
  });

  it('stands the logo in for a flag that fails, at the fallback size, and for no address at all', () => {
    const { container, rerender } = render(<NetworkFlag url="https://cdn.example/x.png" size={30} fallbackSize={40} />);
    const img = container.querySelector('img')!;
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe('/assets/images/logo.png');
    // The frame grows with the logo: 40 differs from the size of 30, so it travels on the image as
    // a data attribute, where the listener finds it.
    expect((img.parentElement as HTMLElement).style.width).toBe('40px');
    // An empty address takes a branch with markup of its own, so the image is queried again and
    // not read from `img`.
    rerender(<NetworkFlag url="" size={30} fallbackSize={40} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/images/logo.png');
  });

  it.each([
    { code: 'jp', outlined: true },
    { code: 'sg', outlined: true },
    { code: 'de', outlined: false },
  ])('$code: outlined $outlined', ({ code, outlined }) => {
    const { container } = render(<NetworkFlag url={`/public/flags/${code}.svg`} size={30} />);
    // The edge drawn over white-field flags is the one hidden span in this markup, so its presence
    // tells whether the flag is outlined.
    expect(container.querySelectorAll('span[aria-hidden="true"]').length > 0).toBe(outlined);
  });
});
