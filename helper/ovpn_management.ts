import { createConnection, type Socket } from 'node:net';

/**
 * Our side of openvpn's management interface: a line protocol on a unix
 * socket. Commands are answered in order by one "SUCCESS: …" or "ERROR: …"
 * line; lines starting with ">" are notifications that may come at any time,
 * also between a command and its answer.
 */
export interface ManagementEvents {
  /** A notification, without its leading ">": "STATE:…", "HOLD:…", "PASSWORD:…", "BYTECOUNT:…" */
  notification(line: string): void;
  /** The socket is gone (openvpn exited or closed it). */
  closed(): void;
}

export class Management {
  private buffer = '';
  private readonly pending: Array<{ resolve: (answer: string) => void; reject: (error: Error) => void }> = [];
  private ended = false;

  private constructor(
    private readonly socket: Socket,
    private readonly events: ManagementEvents,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.read(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.end());
  }

  /** Connects to the socket at `path`; fails when nobody listens there. */
  static connect(path: string, events: ManagementEvents): Promise<Management> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ path });
      const fail = (error: Error): void => reject(error);
      socket.once('error', fail);
      socket.once('connect', () => {
        socket.off('error', fail);
        resolve(new Management(socket, events));
      });
    });
  }

  /**
   * Sends one command and resolves with the text after "SUCCESS: "; rejects
   * on "ERROR: …" or when the socket goes away first. The command itself may
   * carry a password: it is never logged or kept.
   */
  command(line: string): Promise<string> {
    if (this.ended) return Promise.reject(new Error('the management interface is closed'));
    if (/[\r\n\0]/.test(line)) return Promise.reject(new Error('a command is one line'));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.socket.write(line + '\n');
    });
  }

  get closed(): boolean {
    return this.ended;
  }

  close(): void {
    this.socket.destroy();
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    // A line is short; a peer that sends megabytes without a newline is not openvpn.
    if (this.buffer.length > 1 << 20) {
      this.socket.destroy();
      return;
    }
    let at: number;
    while ((at = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, at).replace(/\r$/, '');
      this.buffer = this.buffer.slice(at + 1);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line.startsWith('>')) {
      this.events.notification(line.slice(1));
      return;
    }
    if (line.startsWith('SUCCESS:')) this.pending.shift()?.resolve(line.slice('SUCCESS:'.length).trim());
    else if (line.startsWith('ERROR:')) this.pending.shift()?.reject(new Error(line.slice('ERROR:'.length).trim()));
    // Anything else belongs to multi-line answers, which we never ask for.
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiter of this.pending.splice(0)) waiter.reject(new Error('the management interface closed'));
    this.events.closed();
  }
}

/**
 * A value as the management interface's lexer reads it: in double quotes,
 * with backslash and double quote escaped. A line break would end the command
 * and start another, so the caller must refuse those first.
 */
export function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
