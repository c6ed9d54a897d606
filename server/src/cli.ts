import { parseArgs } from 'node:util';
import { startBackend } from './index.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    memory: { type: 'boolean' },
    data: { type: 'string' },
    seed: { type: 'string' },
  },
});

if (values.seed !== undefined && values.seed !== 'demo') {
  console.error(`Unknown seed "${values.seed}": the only seed is "demo".`);
  process.exit(2);
}
const port = values.port === undefined ? Number(process.env.PORT ?? 54321) : Number(values.port);
// `Number` gives NaN for text such as "abc", which fails the integer test, as does 80.5; 0 is
// allowed.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a whole number from 0 to 65535, not "${values.port}".`);
  process.exit(2);
}

const backend = await startBackend({
  port,
  host: values.host,
  memory: values.memory,
  dataDir: values.data,
  databaseUrl: process.env.DATABASE_URL || undefined,
  seed: values.seed === 'demo' ? 'demo' : undefined,
});
console.log(`Local backend ready at ${backend.url}`);
console.log(`Publishable key: ${backend.publishableKey}`);
console.log(`Anon key (legacy): ${backend.anonKey}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after the first signal, so a second one of the same kind ends the
  // process without waiting for `stop()`.
  process.once(signal, () => {
    backend.stop().finally(() => process.exit(0));
  });
}
