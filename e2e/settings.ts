import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiKeys } from '../server/src/core/config.ts';

export const E2E_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54329);
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 4179);
export const E2E_JWT_SECRET = 'e2e-only-secret-not-for-any-real-deployment-0123456789';
export const E2E_BACKEND_URL = `http://127.0.0.1:${E2E_BACKEND_PORT}`;
export const E2E_APP_URL = `http://127.0.0.1:${E2E_APP_PORT}`;
export const E2E_KEYS = apiKeys(E2E_JWT_SECRET);
/** Where the browser tests' backend writes the mail it sends (one folder per backend port). */
export const E2E_OUTBOX_DIR = join(tmpdir(), `tamuko-e2e-outbox-${E2E_BACKEND_PORT}`);
/** Where the browser tests' backend keeps the SMS its gateway stand-in takes. */
export const E2E_SMS_OUTBOX_DIR = join(tmpdir(), `tamuko-e2e-sms-${E2E_BACKEND_PORT}`);
