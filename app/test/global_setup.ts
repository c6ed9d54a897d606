import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { type RunningBackend, startBackend } from '../../server/src/index.ts';
import { withTestSettings } from '../../server/src/testing/backend.ts';

let backend: RunningBackend | undefined;
let smsOutboxDir: string | undefined;

/** One in-memory local backend for the whole app test run; every test makes its own users and rows. */
export async function setup(project: TestProject): Promise<void> {
  // The SMS the gateway stand-in takes, where tests read the codes (they run in other processes).
  smsOutboxDir = await mkdtemp(join(tmpdir(), 'tamuko-app-sms-'));
  backend = await startBackend({
    port: 0,
    memory: true,
    quiet: true,
    jwtSecret: 'app-tests-only-secret-not-for-any-deployment-0123456789',
    env: withTestSettings({
      ...process.env,
      AUTH_SMS_OUTBOX_DIR: smsOutboxDir,
      // Many tests prove numbers from one address within the hour.
      AUTH_SMS_MAX_FREQUENCY: '0',
      AUTH_SMS_MAX_PER_ADDRESS: '100000',
    }),
  });
  project.provide('smsOutboxDir', smsOutboxDir);
  project.provide('backendUrl', backend.url);
  project.provide('publicKey', backend.publishableKey);
  project.provide('secretKey', backend.secretKey);
}

export async function teardown(): Promise<void> {
  await backend?.stop();
  if (smsOutboxDir) await rm(smsOutboxDir, { recursive: true, force: true });
}
