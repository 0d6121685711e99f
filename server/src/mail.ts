/*
 * Delivers a message by SMTP or, without an SMTP URL, saves it as an .eml file, and builds the
 * sign-up confirmation message. The choice is made once, in the constructor, and `send` follows it
 * for each message. Failures of either way reject the promise of `send`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * Sends e-mail through SMTP when SMTP_URL is set; otherwise writes each message to the outbox folder of
 * the data folder and logs that it did.
 */
export class Mailer {
  private readonly transport: Transporter | null;

  constructor(
    private readonly options: { smtpUrl: string | null; from: string; outboxDir: string },
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : null;
  }

  get usesSmtp(): boolean {
    return this.transport !== null;
  }

  async send(message: MailMessage): Promise<void> {
    if (this.transport) {
      await this.transport.sendMail({ from: this.options.from, ...message });
      return;
    }
    // Colons and dots become dashes, as in `2026-01-02T03-04-05-006Z`, so names sort by time.
    // Eight random hex digits keep apart messages written in the same millisecond.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
    const file = path.join(this.options.outboxDir, name);
    // Only the plain text is saved, not the HTML. The first empty string makes the blank line that
    // ends the headers.
    const eml = [
      `From: ${this.options.from}`,
      `To: ${message.to}`,
      `Subject: ${message.subject}`,
      `Date: ${new Date().toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      message.text,
      '',
    ].join('\r\n');
    // Readable by the owner alone, since the text can hold a confirmation link. The folder must
    // already exist, because `writeFile` does not create it.
    await fs.writeFile(file, eml, { mode: 0o600 });
    this.log.info({ outbox: file }, 'no SMTP_URL set: e-mail written to the outbox');
  }

  close(): void {
    this.transport?.close();
  }
}

export function verificationMail(to: string, name: string, link: string): MailMessage {
  const greeting = name.trim() === '' ? 'Hi' : `Hi ${name.trim()}`;
  // One pass over the text, so the `&` of an inserted entity is not escaped again: `a<b` becomes
  // `a&lt;b`. Only the HTML part needs this; the plain text takes name and link as they are.
  const escape = (s: string) =>
    s.replace(
      /[&<>"']/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
    );
  return {
    to,
    subject: 'Confirm your e-mail address for tazzle',
    text: `${greeting},\n\nplease confirm your e-mail address by opening this link:\n\n${link}\n\nThe link is valid for 48 hours. If you did not sign up for tazzle, ignore this message.\n`,
    html: `<p>${escape(greeting)},</p><p>please confirm your e-mail address by opening this link:</p><p><a href="${escape(link)}">${escape(link)}</a></p><p>The link is valid for 48 hours. If you did not sign up for tazzle, ignore this message.</p>`,
  };
}
