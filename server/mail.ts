export interface MailMessage {
  to: string;
  subject: string;
  /** The body as sent: the project's template with its placeholders filled. */
  html: string;
  /** The same body read as plain text, links written out. */
  text: string;
  /** The sign-in code the message carries, if any. */
  code: string | null;
  at: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/**
 * A plain reading of a mail's HTML for the console, tests and people who copy
 * a link: tags dropped, paragraphs kept, each link as its label and address.
 */
export function mailText(html: string): string {
  return html
    .replace(/<(head|style|script)\b[\s\S]*?<\/\1>/gi, '')
    .replace(/<a\b[^>]*\bhref="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi, (_, href: string, label: string) =>
      label.trim() === href ? href : `${label.trim()}: ${href}`,
    )
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|h[1-6]|li|tr|table)>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => ENTITIES[name])
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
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

  send(msg: Omit<MailMessage, 'at' | 'text'>): void {
    const full = { ...msg, text: mailText(msg.html), at: new Date().toISOString() };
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
