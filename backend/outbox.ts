import { oneLine } from './errors';

/** One e-mail the backend sends. */
interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface SentMail extends Mail {
  id: number;
  sent_at: string;
}

/** Delivers mail. A real deployment passes one that talks to its mail service. */
export type Mailer = (mail: Mail) => void | Promise<void>;

const KEEP = 100;

/**
 * The dev stack's outbox: mail is kept in memory (never on disk: it holds
 * recovery codes) and printed, so a developer can read the code and type it.
 */
export class Outbox {
  private readonly sent: SentMail[] = [];
  private nextId = 1;

  constructor(
    private readonly now: () => number,
    private readonly print: ((line: string) => void) | null,
  ) {}

  readonly send: Mailer = (mail) => {
    const entry: SentMail = { id: this.nextId++, sent_at: new Date(this.now()).toISOString(), ...mail };
    this.sent.push(entry);
    if (this.sent.length > KEEP) this.sent.shift();
    // The mail's text keeps its lines (it is what a developer reads); the heading is one line.
    this.print?.(`${oneLine(`outbox: to ${mail.to}: ${mail.subject}`)}\n${mail.text}`);
  };

  /** Newest last; `to` picks one recipient's mail (case-insensitive). */
  list(to?: string): SentMail[] {
    const want = to?.toLowerCase();
    return this.sent.filter((m) => want === undefined || m.to.toLowerCase() === want);
  }
}

/**
 * Without a mail service outside dev mode nothing can be delivered. Failing
 * (rather than pretending) lets the caller tell the user; the address and the
 * text (which may hold a code) are never logged.
 */
export const undeliverable: Mailer = (mail) => {
  throw new Error(`no mail service configured for "${mail.subject}"`);
};
