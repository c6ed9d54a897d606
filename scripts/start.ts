import { startBackend } from '../server/src/index.ts';
import { buildAndServeApp } from './serve_app.ts';

// `npm start`: the local backend with the demo estate, and the app built against it.
const backend = await startBackend({
  port: Number(process.env.PORT ?? 54321),
  databaseUrl: process.env.DATABASE_URL || undefined,
  seed: 'demo',
});
console.log(`Local backend ready at ${backend.url}`);
const appUrl = await buildAndServeApp(
  {
    supabaseUrl: backend.url,
    anonKey: backend.anonKey,
    tileHost: process.env.VITE_TILE_HOST,
    routingUrl: process.env.VITE_ROUTING_URL,
  },
  Number(process.env.APP_PORT ?? 5173),
);
console.log(`Tamuko is running: open ${appUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    backend.stop().finally(() => process.exit(0));
  });
}
