/** One GoTrue server of a docker compose file: its service name and environment. */
export interface ComposeService {
  name: string;
  environment: Record<string, string>;
}

function unquote(raw: string): string {
  const value = raw.trim();
  const quote = value[0];
  if ((quote === "'" || quote === '"') && value.length > 1) {
    const end = value.lastIndexOf(quote);
    if (end > 0) return value.slice(1, end);
  }
  return value.replace(/\s+#.*$/, '');
}

const indentOf = (line: string) => line.length - line.trimStart().length;

/**
 * The services of a compose file and their `environment` maps, for the plain layout the client's own
 * compose uses (block maps, one `KEY: value` a line); nothing else of YAML is needed here.
 */
export function composeServices(yaml: string): ComposeService[] {
  const services: ComposeService[] = [];
  let servicesIndent = -1;
  let serviceIndent = -1;
  let envIndent = -1;
  let current: ComposeService | undefined;
  for (const line of yaml.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const indent = indentOf(line);
    const key = trimmed.match(/^([A-Za-z0-9_.-]+):(.*)$/);
    if (servicesIndent < 0) {
      if (key?.[1] === 'services' && key[2].trim() === '') servicesIndent = indent;
      continue;
    }
    if (indent <= servicesIndent) break;
    if (serviceIndent < 0 || indent <= serviceIndent) {
      if (!key) continue;
      serviceIndent = indent;
      current = { name: key[1], environment: {} };
      services.push(current);
      envIndent = -1;
      continue;
    }
    if (envIndent >= 0 && indent > envIndent && key && current) {
      current.environment[key[1]] = unquote(key[2]);
      continue;
    }
    envIndent = key?.[1] === 'environment' && key[2].trim() === '' ? indent : -1;
  }
  return services;
}

type Mapping = readonly [gotrue: string, ours: string, convert?: (value: string) => string];

const invert = (value: string) => (/^(true|1|yes|on)$/i.test(value.trim()) ? 'false' : 'true');

/** GoTrue's settings and the local auth's names for the same switch. */
const MAPPINGS: readonly Mapping[] = [
  ['GOTRUE_JWT_SECRET', 'JWT_SECRET'],
  ['GOTRUE_JWT_KEYS', 'AUTH_JWT_KEYS'],
  ['GOTRUE_JWT_EXP', 'AUTH_JWT_EXPIRY'],
  ['GOTRUE_SITE_URL', 'AUTH_SITE_URL'],
  ['GOTRUE_URI_ALLOW_LIST', 'AUTH_REDIRECT_URLS'],
  ['GOTRUE_DISABLE_SIGNUP', 'AUTH_DISABLE_SIGNUP'],
  ['GOTRUE_MAILER_AUTOCONFIRM', 'AUTH_EMAIL_CONFIRM', invert],
  ['GOTRUE_SMS_AUTOCONFIRM', 'AUTH_SMS_AUTOCONFIRM'],
  ['GOTRUE_EXTERNAL_PHONE_ENABLED', 'AUTH_PHONE_ENABLED'],
  ['GOTRUE_EXTERNAL_EMAIL_ENABLED', 'AUTH_EXTERNAL_EMAIL_ENABLED'],
  ['GOTRUE_EXTERNAL_ANONYMOUS_USERS_ENABLED', 'AUTH_ANONYMOUS_SIGN_INS'],
  ['GOTRUE_EXTERNAL_GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_IDS'],
  ['GOTRUE_SMTP_ADMIN_EMAIL', 'AUTH_MAIL_FROM'],
];

const NO_LIMIT = String(1_000_000);
const UNLIMITED_PER_ADDRESS: Record<string, string> = {
  AUTH_RATE_LIMIT_SIGNUPS: NO_LIMIT,
  AUTH_RATE_LIMIT_FAILED_SIGNINS: NO_LIMIT,
  AUTH_RATE_LIMIT_FAILING_EMAILS: NO_LIMIT,
  AUTH_SMS_MAX_PER_ADDRESS: NO_LIMIT,
};

/** A GoTrue server's port and the local backend's settings that configure it the same way. */
export function localAuthSettings(service: ComposeService): {
  port: number;
  settings: Record<string, string>;
} {
  const env = service.environment;
  const port = Number(env.PORT);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`service ${service.name} has no PORT`);
  const settings: Record<string, string> = {};
  for (const [gotrue, ours, convert] of MAPPINGS) {
    const value = env[gotrue];
    if (value === undefined || value.includes('${')) continue;
    settings[ours] = convert ? convert(value) : value;
  }
  // GoTrue signs with the shared secret unless it is given keys; ours would draw an ES256 key.
  if (!env.GOTRUE_JWT_KEYS) settings.LEGACY_API_KEYS = 'true';
  // GoTrue limits per client address only when told which header carries it; the compose does not.
  if (!env.GOTRUE_RATE_LIMIT_HEADER) Object.assign(settings, UNLIMITED_PER_ADDRESS);
  if (env.GOTRUE_EXTERNAL_GOOGLE_ENABLED && !/^true$/i.test(env.GOTRUE_EXTERNAL_GOOGLE_ENABLED))
    delete settings.GOOGLE_CLIENT_IDS;
  return { port, settings };
}

/** The compose's GoTrue servers (those with a port and a JWT secret). */
export function gotrueServices(yaml: string): ComposeService[] {
  return composeServices(yaml).filter(
    (service) => service.environment.PORT && service.environment.GOTRUE_JWT_SECRET,
  );
}
