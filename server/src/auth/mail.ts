import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type MailKind = 'signup' | 'email_change' | 'recovery' | 'invite' | 'magiclink' | 'reauthentication';

export interface Mail {
  kind: MailKind;
  from: string;
  to: string;
  subject: string;
  text: string;
  /** The one link the mail carries. */
  link: string;
  /** The code that does what the link does when typed into the app, if the mail has one. */
  code?: string;
  sentAt: Date;
}

export interface Outbox {
  send(mail: Mail): Promise<void>;
}

const TEMPLATES: Record<MailKind, { subject: string; text: (link: string, to: string) => string }> = {
  signup: {
    subject: 'Confirm your signup',
    text: (link) => `Follow this link to confirm your user:\n\n${link}\n`,
  },
  recovery: {
    subject: 'Reset your password',
    text: (link) => `Follow this link to reset the password for your user:\n\n${link}\n`,
  },
  email_change: {
    subject: 'Confirm email change',
    text: (link, to) => `Follow this link to confirm the update of your email to ${to}:\n\n${link}\n`,
  },
  invite: {
    subject: 'You have been invited',
    text: (link) =>
      `You have been invited to create a user. Follow this link to accept the invite:\n\n${link}\n`,
  },
  magiclink: {
    subject: 'Your Magic Link',
    text: (link) => `Follow this link to login:\n\n${link}\n`,
  },
  // The one mail without a link: `link` holds the nonce to type back.
  reauthentication: {
    subject: 'Confirm reauthentication',
    text: (nonce) => `Enter the code: ${nonce}\n`,
  },
};

export function composeMail(kind: MailKind, from: string, to: string, link: string, code?: string): Mail {
  const template = TEMPLATES[kind];
  const text = template.text(link, to);
  return {
    kind,
    from,
    to,
    subject: template.subject,
    text: code ? `${text}\nOr enter this code: ${code}\n` : text,
    link,
    ...(code ? { code } : {}),
    sentAt: new Date(),
  };
}

function headerValue(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/** The mail as an RFC 5322 message, so that any mail reader opens the outbox files. */
export function renderMail(mail: Mail): string {
  return [
    `From: ${headerValue(mail.from)}`,
    `To: ${headerValue(mail.to)}`,
    `Subject: ${headerValue(mail.subject)}`,
    `Date: ${mail.sentAt.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    mail.text,
  ].join('\r\n');
}

/** Mail written to a folder, one file each, readable by the owner only (the links sign people in). */
export class FolderOutbox implements Outbox {
  constructor(private readonly dir: string) {}

  async send(mail: Mail): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const stamp = mail.sentAt.toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${mail.kind}-${randomBytes(4).toString('hex')}.eml`;
    await writeFile(join(this.dir, name), renderMail(mail), { mode: 0o600, flag: 'wx' });
  }
}

/** For a backend without a data folder: mail kept in memory, at most `limit` messages. */
export class MemoryOutbox implements Outbox {
  readonly mail: Mail[] = [];

  constructor(
    /** The URL of the backend this outbox belongs to (known once it listens). */
    readonly backendUrl: () => string,
    private readonly limit = 200,
  ) {}

  async send(mail: Mail): Promise<void> {
    this.mail.push(mail);
    if (this.mail.length > this.limit) this.mail.shift();
  }
}

const memoryOutboxes = new Set<MemoryOutbox>();

/** Makes an in-memory outbox findable by `sentMail`; the returned function forgets it again. */
export function registerMemoryOutbox(outbox: MemoryOutbox): () => void {
  memoryOutboxes.add(outbox);
  return () => {
    memoryOutboxes.delete(outbox);
  };
}

/** The mail an in-memory backend at `backendUrl` has sent, oldest first (in-process only; nothing serves it). */
export function sentMail(backendUrl: string): readonly Mail[] {
  for (const outbox of memoryOutboxes) if (outbox.backendUrl() === backendUrl) return outbox.mail;
  return [];
}
