export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The sign-in code the message carries, if any. */
  code: string | null;
  at: string;
}

/**
 * No e-mail leaves the machine: messages land here, on the console and in the
 * dev mailbox page. Kept in memory; a restart empties it.
 */
export class Mailbox {
  private readonly messages: MailMessage[] = [];
  constructor(
    private readonly log: boolean,
    private readonly limit = 500,
  ) {}

  send(msg: Omit<MailMessage, 'at'>): void {
    const full = { ...msg, at: new Date().toISOString() };
    this.messages.push(full);
    if (this.messages.length > this.limit) this.messages.shift();
    if (this.log) {
      console.log(`[mail] to ${msg.to}: ${msg.subject}${msg.code ? ` — code ${msg.code}` : ''}`);
    }
  }

  /** Messages to one address (any case), newest first. */
  to(address: string): MailMessage[] {
    const a = address.trim().toLowerCase();
    return this.messages.filter((m) => m.to.toLowerCase() === a).reverse();
  }

  all(): MailMessage[] {
    return [...this.messages].reverse();
  }
}
