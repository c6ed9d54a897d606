import { startBackend } from '../server/src/index.ts';
import { withTestSettings } from '../server/src/testing/backend.ts';
import { buildAndServeApp } from '../scripts/serve_app.ts';
import { rm } from 'node:fs/promises';
import {
  E2E_APP_PORT,
  E2E_APP_URL,
  E2E_BACKEND_PORT,
  E2E_JWT_SECRET,
  E2E_OUTBOX_DIR,
  E2E_SMS_OUTBOX_DIR,
} from './settings.ts';

// The browser tests' world: a fresh in-memory backend with the demo estate and the app built against it;
// its mail and SMS go to folders the tests read, and its links lead back to this app.
await rm(E2E_OUTBOX_DIR, { recursive: true, force: true });
await rm(E2E_SMS_OUTBOX_DIR, { recursive: true, force: true });
const backend = await startBackend({
  port: E2E_BACKEND_PORT,
  memory: true,
  quiet: true,
  jwtSecret: E2E_JWT_SECRET,
  env: withTestSettings({
    ...process.env,
    AUTH_OUTBOX_DIR: E2E_OUTBOX_DIR,
    AUTH_SMS_OUTBOX_DIR: E2E_SMS_OUTBOX_DIR,
    AUTH_SITE_URL: `${E2E_APP_URL}/`,
  }),
  seed: process.env.E2E_NO_SEED ? undefined : 'demo',
});
const url = await buildAndServeApp(
  backend.legacyUserTokens
    ? { supabaseUrl: backend.url, publicKey: backend.anonKey, legacyKey: true }
    : { supabaseUrl: backend.url, publicKey: backend.publishableKey },
  E2E_APP_PORT,
);
console.log(`e2e app at ${url}, backend at ${backend.url}`);
