// Backend configuration: read at build time from KUVO_* variables (or .env), checked here so a
// malformed setting stops the build with its name instead of failing on visitors' phones.

export type Config = {
  webKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  pushURL: string;
};

export const ENV_NAMES: Record<keyof Config, string> = {
  webKey: 'KUVO_WEB_KEY',
  authDomain: 'KUVO_AUTH_DOMAIN',
  databaseURL: 'KUVO_DATABASE_URL',
  storageBucket: 'KUVO_STORAGE_BUCKET',
  messagingSenderId: 'KUVO_MESSAGING_SENDER_ID',
  pushURL: 'KUVO_PUSH_URL',
};

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;
const HOST =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function checkAddress(name: string, value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be an absolute http(s) address ending in "/", got "${value}"`;
  }
  if (!value.endsWith('/') || url.search || url.hash) {
    return `${name} must be an absolute http(s) address ending in "/", got "${value}"`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return null;
  return `${name} must use https (plain http only for loopback hosts), got "${value}"`;
}

const CHECKS: Record<keyof Config, (name: string, value: string) => string | null> = {
  webKey: (name, v) =>
    /^[A-Za-z0-9_-]{39}$/.test(v)
      ? null
      : `${name} must be 39 characters (letters, digits, "-" or "_")`,
  authDomain: (name, v) => (HOST.test(v) ? null : `${name} must be a host name, got "${v}"`),
  databaseURL: checkAddress,
  storageBucket: (name, v) =>
    /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(v)
      ? null
      : `${name} must be a bucket name, got "${v}"`,
  messagingSenderId: (name, v) => (/^\d{12}$/.test(v) ? null : `${name} must be 12 decimal digits`),
  pushURL: checkAddress,
};

/**
 * The configuration from the environment. Unset settings stay empty: the two addresses then
 * default, in the page, to the embedded backend of the page's own origin.
 */
export function readConfig(env: Record<string, string | undefined>): Config {
  const config = {} as Config;
  const problems: string[] = [];
  for (const key of Object.keys(ENV_NAMES) as (keyof Config)[]) {
    const value = (env[ENV_NAMES[key]] ?? '').trim();
    config[key] = value;
    const problem = value ? CHECKS[key](ENV_NAMES[key], value) : null;
    if (problem) problems.push(problem);
  }
  if (problems.length)
    throw new Error(`Invalid backend configuration:\n  ${problems.join('\n  ')}`);
  return config;
}

/** The two addresses the app talks to, made absolute against the page's address. */
export function backendAddresses(
  config: Config,
  page: string,
): { databaseURL: string; pushURL: string } {
  return {
    databaseURL: config.databaseURL || new URL('/db/', page).href,
    pushURL: config.pushURL || new URL('/push/', page).href,
  };
}
