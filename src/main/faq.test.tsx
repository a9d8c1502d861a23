/*
 * Checks the FAQ page for the order of its questions, for entries that open and close
 * independently, and for a clean start when the page is opened again. Open and closed are read
 * from aria-expanded, so the tests rely on that attribute and not on styling.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountApp } from '../test/screens';
import { FaqView } from './faq';

/**
 * Serves as both the expected order and the lookup names, so the wording must match the page
 * exactly.
 */
const QUESTIONS = [
  'What is Tavlon VPN and how does it work?',
  'How do I download and install Tavlon VPN on my device?',
  'What platforms and devices does Tavlon VPN support?',
  'How can Tavlon VPN help protect my online privacy?',
  'Can I use Tavlon VPN to access geo-restricted content?',
  'How do I troubleshoot common issues with Tavlon VPN?',
];

function question(text: string): HTMLElement {
  return screen.getByRole('button', { name: text });
}

describe('FaqView', () => {
  it('lists the six questions in order, every answer closed', () => {
    mountApp(() => <FaqView />);
    // The filter matches only buttons that carry aria-expanded="false", which leaves out buttons
    // without the attribute.
    const rows = screen.getAllByRole('button', { expanded: false });
    expect(rows.map((r) => r.textContent)).toEqual(QUESTIONS);
    expect(screen.queryAllByRole('button', { expanded: true })).toHaveLength(0);
  });

  it('opens entries independently; a second tap closes one; a tap on an answer does nothing', () => {
    mountApp(() => <FaqView />);
    fireEvent.click(question(QUESTIONS[0]!));
    fireEvent.click(question(QUESTIONS[4]!));
    expect(screen.getAllByRole('button', { expanded: true }).map((r) => r.textContent)).toEqual([QUESTIONS[0], QUESTIONS[4]]);

    const answer = screen.getByText(/masking your IP address/);
    fireEvent.click(answer);
    expect(question(QUESTIONS[4]!)).toHaveAttribute('aria-expanded', 'true');

    fireEvent.click(question(QUESTIONS[0]!));
    expect(screen.getAllByRole('button', { expanded: true }).map((r) => r.textContent)).toEqual([QUESTIONS[4]]);
    // A closed answer is removed from the document, not just hidden; this query would still find
    // hidden text.
    expect(screen.queryByText(/creates an encrypted connection/)).toBeNull();
  });

  it('opens again with every entry closed', () => {
    const navigator = mountApp(() => <p>Dashboard</p>);
    act(() => {
      void navigator.push(() => <FaqView />);
    });
    fireEvent.click(question(QUESTIONS[1]!));
    // The second push mounts a new view, whose state starts afresh.
    act(() => {
      navigator.pop();
      void navigator.push(() => <FaqView />);
    });
    expect(screen.queryAllByRole('button', { expanded: true })).toHaveLength(0);
  });
});
