/*
 * Shows a fixed list of questions whose answers open and close on tap. The texts are a read-only
 * constant; each mount copies them into component state with an open flag added, and a tap
 * replaces the tapped entry with a flipped copy. The chevron, the aria attributes and the answer
 * paragraph are all derived from that flag, so nothing else has to be kept in step. Open entries
 * are forgotten when the page unmounts.
 */
import { useState, type ReactNode } from 'react';
import { Icon } from '../ui/Icon';
import { Scaffold } from '../ui/scaffold';
import { useScreenSize } from '../ui/screen';
import { useBuildContext } from '../ui/navigator';
import { AppBar } from '../ui/kit';
import './faq.css';

/**
 * The flag belongs to each entry rather than to the page, which is what lets several answers be
 * open at once.
 */
interface FaqEntry {
  question: string;
  answer: string;
  isSelected: boolean;
}

/** The built-in questions and answers, in the order they are shown. */
const FAQ_ENTRIES: readonly Omit<FaqEntry, 'isSelected'>[] = [
  {
    question: 'What is Tavlon VPN and how does it work?',
    answer:
      'Tavlon VPN is a VPN app that keeps your browsing private and secure. It creates an encrypted connection between your device and the internet, so you can browse anonymously and your sensitive information stays protected.',
  },
  {
    question: 'How do I download and install Tavlon VPN on my device?',
    answer:
      "Open your device's official app store, such as the Apple App Store or the Google Play Store, and search for 'Tavlon VPN'. Install the app, open it and follow the short setup to get connected.",
  },
  {
    question: 'What platforms and devices does Tavlon VPN support?',
    answer:
      'Tavlon VPN runs on iOS, Android, Windows, Mac and more. You can use it on your phone, your tablet and your computer.',
  },
  {
    question: 'How can Tavlon VPN help protect my online privacy?',
    answer:
      'Tavlon VPN encrypts your internet traffic, so hackers and your internet provider cannot read it. It also masks your IP address, so websites and online services cannot track your location or your personal information.',
  },
  {
    question: 'Can I use Tavlon VPN to access geo-restricted content?',
    answer:
      'Yes. By masking your IP address, Tavlon VPN makes you appear to browse from another location. That lets you get past regional restrictions and reach content that is not offered where you are.',
  },
  {
    question: 'How do I troubleshoot common issues with Tavlon VPN?',
    answer:
      "First check your internet connection, make sure the app is up to date and verify your login details. If the problem persists, contact Tavlon VPN's customer support through the app or the official website, and we will help you sort it out.",
  },
];

/** The entries as a freshly opened page holds them: every answer closed. */
function freshFaqEntries(): FaqEntry[] {
  // The spread makes a new object per entry, so the state shares none with the constant.
  return FAQ_ENTRIES.map((entry) => ({ ...entry, isSelected: false }));
}

/** Frequently asked questions; a tap on a question opens or closes its answer. */
export function FaqView(): ReactNode {
  const context = useBuildContext();
  const { W } = useScreenSize();
  // The function is passed, not called: React runs it for the first render only, and later renders
  // keep the entries as toggled.
  const [faqList, setFaqList] = useState<FaqEntry[]>(freshFaqEntries);

  // The position can identify an entry because the list is never sorted or filtered after
  // mounting.
  const toggle = (index: number): void => {
    // Maps over the latest list, so quick taps build on each other. With entry 0 open, toggle(4)
    // leaves 0 and 4 open, and a second toggle(4) leaves only 0. An index outside the list changes
    // nothing.
    setFaqList((list) => list.map((entry, i) => (i === index ? { ...entry, isSelected: !entry.isSelected } : entry)));
  };

  // Spacing scales with W: at 400 the list gets 20px of side and bottom padding, and each entry a
  // 4px vertical margin and 12px of padding.
  return (
    <Scaffold label="FAQ" surface>
      <AppBar title="FAQ" onBack={() => context.navigator.popRoute(context.route)} lexend small />
      <div className="faq-list" style={{ padding: `0 ${W * 0.05}px ${W * 0.05}px` }}>
        {faqList.map((entry, index) => {
          // Links the button to its answer. The button names this id only while the answer is
          // rendered, so aria-controls does not point at a missing element.
          const answerId = `faq-answer-${index}`;
          // The question text is the React key, so no two questions may be worded alike. For a
          // closed entry data-open becomes undefined, which drops the attribute; a plain false
          // would be written out as "false" and still match a [data-open] selector.
          return (
            <div
              key={entry.question}
              data-testid="faq-entry"
              data-open={entry.isSelected || undefined}
              className="faq-entry"
              style={{ margin: `${W * 0.01}px 0`, padding: W * 0.03 }}
            >
              <button
                type="button"
                aria-expanded={entry.isSelected}
                aria-controls={entry.isSelected ? answerId : undefined}
                onClick={() => toggle(index)}
                className="faq-question"
              >
                <span className="faq-question-text">{entry.question}</span>
                <span className="faq-chevron">
                  {entry.isSelected ? (
                    <Icon name="keyboard_arrow_down" size={20} color="currentColor" />
                  ) : (
                    <Icon name="arrow_forward_ios" size={15} color="currentColor" />
                  )}
                </span>
              </button>
              {entry.isSelected && (
                <p id={answerId} className="faq-answer">
                  {entry.answer}
                </p>
              )}
            </div>
          );
        })}
      </div>
    </Scaffold>
  );
}
