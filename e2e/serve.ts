import { startBackend } from '../server/src/index.ts';
import { withTestSettings } from '../server/src/testing/backend.ts';
import { buildAndServeApp } from '../scripts/serve_app.ts';
import { E2E_APP_PORT, E2E_BACKEND_PORT, E2E_JWT_SECRET } from './settings.ts';

// The browser tests' world: a fresh in-memory backend with the demo estate and the app built against it.
const backend = await startBackend({
  port: E2E_BACKEND_PORT,
  memory: true,
  quiet: true,
  jwtSecret: E2E_JWT_SECRET,
  env: withTestSettings(),
  seed: process.env.E2E_NO_SEED ? undefined : 'demo',
});
const url = await buildAndServeApp({ supabaseUrl: backend.url, anonKey: backend.anonKey }, E2E_APP_PORT);
console.log(`e2e app at ${url}, backend at ${backend.url}`);
