import { resolve } from 'node:path';
import { build } from 'vite';
import { hostBuiltApp } from './static_host.ts';

const appDir = resolve(new URL('../app', import.meta.url).pathname);

export interface AppSettings {
  supabaseUrl: string;
  /** The project's publishable key, or its legacy anon JWT key (`legacyKey`). */
  publicKey: string;
  /** Build as an app configured before the new keys, with `VITE_SUPABASE_ANON_KEY`. */
  legacyKey?: boolean;
  /** Defaults to the local backend's own stand-ins. */
  tileHost?: string;
  routingUrl?: string;
  googleServerClientId?: string;
  estateCenter?: string;
}

/**
 * Builds the app with its build-time settings and serves the result as a static host would (compressed
 * ahead, hashed files cached for good); resolves with the URL to open.
 */
export async function buildAndServeApp(
  settings: AppSettings,
  port: number,
  host = '127.0.0.1',
): Promise<string> {
  const env: Record<string, string> = {
    VITE_SUPABASE_URL: settings.supabaseUrl,
    [settings.legacyKey ? 'VITE_SUPABASE_ANON_KEY' : 'VITE_SUPABASE_PUBLISHABLE_KEY']: settings.publicKey,
    VITE_TILE_HOST: settings.tileHost ?? `${settings.supabaseUrl}/tiles`,
    VITE_ROUTING_URL: settings.routingUrl ?? settings.supabaseUrl,
    VITE_GOOGLE_SERVER_CLIENT_ID:
      settings.googleServerClientId ?? process.env.VITE_GOOGLE_SERVER_CLIENT_ID ?? '',
    VITE_ESTATE_CENTER: settings.estateCenter ?? process.env.VITE_ESTATE_CENTER ?? '-0.3031,36.08',
  };
  Object.assign(process.env, env);
  await build({ configFile: resolve(appDir, 'vite.config.ts'), logLevel: 'warn' });
  await hostBuiltApp(resolve(appDir, 'dist'), port, host);
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}
