import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Sms {
  /** E.164 with "+", as the gateway was given it. */
  to: string;
  from: string;
  text: string;
  sentAt: Date;
}

export interface SmsOutbox {
  send(sms: Sms): Promise<void>;
}

function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

export function renderSms(sms: Sms): string {
  return [
    `To: ${oneLine(sms.to)}`,
    `From: ${oneLine(sms.from)}`,
    `Date: ${sms.sentAt.toUTCString()}`,
    '',
    sms.text,
  ].join('\n');
}

/** Messages as files in a folder, readable by the owner only (the codes sign people in). */
export class FolderSmsOutbox implements SmsOutbox {
  constructor(private readonly dir: string) {}

  async send(sms: Sms): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const stamp = sms.sentAt.toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-sms-${randomBytes(4).toString('hex')}.txt`;
    await writeFile(join(this.dir, name), renderSms(sms), { mode: 0o600, flag: 'wx' });
  }
}

/** For a backend without a data folder: the latest messages in memory. */
export class MemorySmsOutbox implements SmsOutbox {
  readonly messages: Sms[] = [];

  constructor(
    readonly backendUrl: () => string,
    private readonly limit = 200,
  ) {}

  async send(sms: Sms): Promise<void> {
    this.messages.push(sms);
    if (this.messages.length > this.limit) this.messages.shift();
  }
}

const memoryOutboxes = new Set<MemorySmsOutbox>();

export function registerMemorySmsOutbox(outbox: MemorySmsOutbox): () => void {
  memoryOutboxes.add(outbox);
  return () => {
    memoryOutboxes.delete(outbox);
  };
}

/** The messages an in-memory backend at `backendUrl` has sent, oldest first (in-process only). */
export function sentSms(backendUrl: string): readonly Sms[] {
  for (const outbox of memoryOutboxes) if (outbox.backendUrl() === backendUrl) return outbox.messages;
  return [];
}
