import type { AuthSettings } from './settings.ts';

function matches(target: URL, base: URL): boolean {
  if (target.protocol !== base.protocol || target.host !== base.host) return false;
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return target.pathname === base.pathname || target.pathname.startsWith(basePath) || basePath === '/';
}

/**
 * Where a mailed link may send the browser: the asked-for address when it lies under the site URL or
 * an allowed redirect URL, else the site URL (never an address someone slipped into the request).
 */
export function redirectTarget(settings: AuthSettings, requested: string | null | undefined): string {
  if (!requested) return settings.siteUrl;
  let target: URL;
  try {
    target = new URL(requested);
  } catch {
    return settings.siteUrl;
  }
  if (target.username || target.password) return settings.siteUrl;
  const allowed = [settings.siteUrl, ...settings.redirectUrls].some((base) => matches(target, new URL(base)));
  return allowed ? target.toString() : settings.siteUrl;
}

/** The target with parameters added to its query (PKCE codes). */
export function withQuery(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

/** The target with parameters in its fragment (tokens of the implicit flow, errors), as the client reads them. */
export function withFragment(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}
