import { quoted, type Management } from './ovpn_management';

/**
 * Our side of the management conversation with one openvpn: what it tells
 * us (its state, its byte counts, its device coming up or going down) handed
 * on as events, and what it asks answered here: the credentials, once, and
 * the release of its hold, after the back-off it names. What it asks that
 * this app cannot answer (a challenge, a confirmation) ends the tunnel rather
 * than leave the user waiting.
 */
export interface ConversationEvents {
  /** openvpn's state, and the reason it gives. */
  state(name: string, reason: string): void;
  /** Bytes in and out since it connected. */
  byteCount(text: string): void;
  /** Its device is up; the environment it reports with it (the options the server pushed among them). */
  up(env: ReadonlyMap<string, string>): void;
  down(): void;
  /** The server refused the credentials, or asked for some this app does not have. */
  denied(): void;
  /** The tunnel cannot go on: end it. */
  end(): void;
  log(line: string): void;
}

export class Conversation {
  private management: Management | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private releases = 0;
  /** Set up (state and byte counts asked for): its hold may be released. */
  private ready = false;
  /** A hold that came before we were ready to release it. */
  private pendingHold?: number;
  private upDown: { kind: string; env: Map<string, string> } | null = null;

  constructor(
    private readonly credentials: { readonly username: string; readonly password: string },
    private readonly events: ConversationEvents,
    /** False once the tunnel's stop has begun: nothing is sent from then on. */
    private readonly wanted: () => boolean,
  ) {}

  /** The interface was reached. */
  attach(management: Management): void {
    this.management = management;
  }

  get reached(): boolean {
    return this.management !== null;
  }

  /** Reached and still open. */
  get open(): boolean {
    return this.management !== null && !this.management.closed;
  }

  /** Asks for openvpn's states and its byte counts every second; its hold is released from then on. False when it went away meanwhile. */
  async begin(): Promise<boolean> {
    const management = this.management;
    if (!management) return false;
    try {
      await management.command('state on');
      await management.command('bytecount 1');
    } catch {
      // It went away while we set it up: its exit tells the rest.
      return false;
    }
    this.ready = true;
    if (this.pendingHold !== undefined) this.scheduleRelease(this.pendingHold);
    return true;
  }

  /** Sends a command whose answer nobody waits for (`failed` when it could not be sent). */
  send(command: string, failed: () => void = () => {}): void {
    if (!this.management) return;
    void this.management.command(command).catch(failed);
  }

  /** No hold is released any more. */
  stopHolding(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  close(): void {
    this.stopHolding();
    this.management?.close();
  }

  notification(line: string): void {
    const colon = line.indexOf(':');
    const kind = colon < 0 ? line : line.slice(0, colon);
    const text = colon < 0 ? '' : line.slice(colon + 1);
    switch (kind) {
      case 'STATE': {
        const [, name = '', reason = ''] = text.split(',');
        this.events.state(name, reason);
        return;
      }
      case 'HOLD': {
        const seconds = Number(/:(\d+)\s*$/.exec(text)?.[1] ?? '0');
        if (this.ready) this.scheduleRelease(seconds);
        else this.pendingHold = seconds;
        return;
      }
      case 'PASSWORD':
        this.password(text);
        return;
      case 'BYTECOUNT':
        this.events.byteCount(text);
        return;
      case 'UPDOWN':
        this.upOrDown(text);
        return;
      case 'FATAL':
        this.events.log(`openvpn: fatal: ${text}`);
        return;
      case 'NEED-OK':
      case 'NEED-STR':
        this.events.log(`openvpn: asked for a confirmation this app cannot give (${kind}); stop the tunnel to end it`);
        return;
      default:
        // INFO, ECHO, INFOMSG: nothing the tunnel's stage depends on.
        return;
    }
  }

  private password(text: string): void {
    const { username, password } = this.credentials;
    const m = /^Need '([^']*)' (username\/password|password)(.*)$/.exec(text);
    if (m) {
      const [, type = '', , rest = ''] = m;
      if (type === 'Auth' && rest.trim() === '' && username === '') {
        // openvpn would wait for a user name for ever: say so instead of spinning.
        this.events.log('openvpn: the server asks for a user name, and this server entry has none');
        this.events.denied();
        this.events.end();
        return;
      }
      if (type === 'Auth' && rest.trim() === '') {
        // Quoted and escaped: a quote or a backslash in a password stays part of it.
        this.send(`username "Auth" ${quoted(username)}`);
        this.send(`password "Auth" ${quoted(password)}`);
        return;
      }
      this.events.log(`openvpn: asked for a "${type}" password${rest.trim() ? ' with a challenge' : ''}, which this app cannot give`);
      this.events.denied();
      this.events.end();
      return;
    }
    if (text.startsWith('Verification Failed')) {
      this.events.log('openvpn: the server refused the user name or password');
      this.events.denied();
      return;
    }
    // "Auth-Token:…" carries a session token: never logged, never kept.
  }

  /** >UPDOWN:UP or DOWN, then ENV,name=value lines, then ENV,END. The values are never logged. */
  private upOrDown(text: string): void {
    if (text === 'UP' || text === 'DOWN') {
      this.upDown = { kind: text, env: new Map() };
      return;
    }
    if (!text.startsWith('ENV,') || !this.upDown) return;
    const entry = text.slice(4);
    if (entry !== 'END') {
      const eq = entry.indexOf('=');
      if (eq > 0) this.upDown.env.set(entry.slice(0, eq), entry.slice(eq + 1));
      return;
    }
    const { kind, env } = this.upDown;
    this.upDown = null;
    if (kind === 'UP') this.events.up(env);
    else this.events.down();
  }

  private scheduleRelease(seconds: number): void {
    if (this.holdTimer || !this.wanted()) return;
    // openvpn says how long it would back off on its own; a restart right after a release waits at least a second.
    const ms = Math.max(seconds * 1000, this.releases > 0 ? 1000 : 0);
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (!this.wanted() || !this.management) return;
      this.releases++;
      this.send('hold release');
    }, ms);
  }
}
