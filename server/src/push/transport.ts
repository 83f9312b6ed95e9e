// Where notifications go. Network transports sit behind this interface so tests use a fake.
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface PushMessage {
  token: string;
  /** The device document's "platform" ("ios", "android", "web"), which tells the token's service. */
  platform?: string;
  title: string;
  body: string;
  /** Route the app opens when the notice is tapped. */
  data: { url?: string; kind: string };
}

export interface PushReceipt {
  token: string;
  ok: boolean;
  /**
   * This token will never work again (the service says it is unregistered, or refuses it as not a token of
   * this app): the device registration goes, so it is not sent to again and again.
   */
  gone: boolean;
  error?: string;
}

export interface PushTransport {
  readonly name: string;
  send(messages: PushMessage[]): Promise<PushReceipt[]>;
  /** Lets go of open connections when the server closes. */
  close?(): Promise<void>;
}

export interface OutboxEntry extends PushMessage {
  at: number;
  uid: string;
}

/** Without push credentials, notices are kept in a file in the data folder and shown at /coach/outbox. */
export class OutboxTransport implements PushTransport {
  readonly name = 'outbox';
  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  private owners = new Map<string, string>();
  /** Remembers whose device a token is, for the outbox page. */
  owner(token: string, uid: string): void {
    this.owners.set(token, uid);
  }

  async send(messages: PushMessage[]): Promise<PushReceipt[]> {
    if (!messages.length) return [];
    await mkdir(dirname(this.file), { recursive: true });
    const lines = messages
      .map((m) => JSON.stringify({ ...m, at: this.now(), uid: this.owners.get(m.token) ?? '' } satisfies OutboxEntry))
      .join('\n');
    await appendFile(this.file, lines + '\n', { mode: 0o600 });
    return messages.map((m) => ({ token: m.token, ok: true, gone: false }));
  }

  /** Newest first. */
  async read(limit = 200): Promise<OutboxEntry[]> {
    let text = '';
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return [];
    }
    const out: OutboxEntry[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        out.push(JSON.parse(line) as OutboxEntry);
      } catch {
        // a torn last line after a crash
      }
    }
    return out.reverse().slice(0, limit);
  }
}
