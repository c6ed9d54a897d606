import { startBackend } from '../server/src/index.ts';
import { buildAndServeApp } from './serve_app.ts';

// `npm start`: the local backend with the demo estate, and the app built against it.
// HOST: the address both listen on and the app is built to call; 127.0.0.1 (this machine only) unless set
// to this machine's address on the local network, so that a phone on the same network can open the app.
const host = process.env.HOST?.trim() || '127.0.0.1';
const appPort = Number(process.env.APP_PORT ?? 5173);
// Mailed links (confirmation, password recovery) lead back to the app where the phone can reach it.
process.env.AUTH_SITE_URL ??= `http://${host.includes(':') ? `[${host}]` : host}:${appPort}/`;
const backend = await startBackend({
  host,
  port: Number(process.env.PORT ?? 54321),
  databaseUrl: process.env.DATABASE_URL || undefined,
  seed: 'demo',
});
console.log(`Local backend ready at ${backend.url}`);
const appUrl = await buildAndServeApp(
  {
    supabaseUrl: backend.url,
    // A project on the new keys is built with its publishable key; one kept on legacy keys, with its anon key.
    ...(backend.legacyUserTokens
      ? { publicKey: backend.anonKey, legacyKey: true }
      : { publicKey: backend.publishableKey }),
    tileHost: process.env.VITE_TILE_HOST,
    routingUrl: process.env.VITE_ROUTING_URL,
  },
  appPort,
  host,
);
console.log(`Tamuko is running: open ${appUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    backend.stop().finally(() => process.exit(0));
  });
}
