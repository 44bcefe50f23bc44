import { resolve } from 'node:path';

export type SmsGatewayKind = 'outbox' | 'webhook';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; otherwise the SQLite file under dataDir. */
  databaseUrl: string | null;
  production: boolean;
  appDir: string;
  publicUrl: string | null;
  sms: { gateway: SmsGatewayKind; webhookUrl: string | null };
  settings: {
    kefuQq: string;
    kefuEmail: string;
    shareUrl: string;
    faqUrl: string;
  };
  release: { version: number; appUrl: string } | null;
  trustProxy: boolean;
  /** Times shown to users ("YYYY-MM-DD HH:mm:ss") are in this zone. */
  displayTimeZone: string;
  logLevel: string;
  /** Per-address limits on the sign-in endpoints. */
  limits: { smsCodesPerIpPerHour: number; loginsPerIpPer10Min: number };
}

export class ConfigError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be ${min}..${max}`);
  return value;
}

function url(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  try {
    const parsed = new URL(raw);
    if (!['http:', 'https:'].includes(parsed.protocol)) throw new Error();
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address`);
  }
  return raw;
}

function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
  } catch {
    throw new ConfigError(`DISPLAY_TZ "${name}" is not a time zone`);
  }
  return name;
}

function logLevel(level: string): string {
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(level)) {
    throw new ConfigError(
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
    );
  }
  return level;
}

/** Reads and checks every setting once, at start; a wrong one stops the process with its name. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  // npm runs workspace scripts inside the workspace; paths are meant from where npm was run.
  const dataDir = resolve(env.INIT_CWD ?? process.cwd(), env.DATA_DIR || './data');
  const gatewayRaw = env.SMS_GATEWAY || (production ? 'webhook' : 'outbox');
  if (gatewayRaw !== 'outbox' && gatewayRaw !== 'webhook') {
    throw new ConfigError('SMS_GATEWAY must be "outbox" or "webhook"');
  }
  const webhookUrl = url(env, 'SMS_WEBHOOK_URL');
  if (gatewayRaw === 'webhook' && !webhookUrl) {
    throw new ConfigError('SMS_GATEWAY=webhook needs SMS_WEBHOOK_URL');
  }
  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  const publicUrl = url(env, 'PUBLIC_URL');
  const releaseVersion = integer(env, 'RELEASE_VERSION', 0, 0, 1_000_000_000);
  const releaseUrl = url(env, 'RELEASE_APP_URL');
  if (releaseVersion > 0 && !releaseUrl) {
    throw new ConfigError('RELEASE_VERSION needs RELEASE_APP_URL');
  }
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const base = publicUrl ?? `http://localhost:${port}`;
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    production,
    appDir: resolve(env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    publicUrl,
    sms: { gateway: gatewayRaw, webhookUrl },
    settings: {
      kefuQq: env.KEFU_QQ ?? '800012345',
      kefuEmail: env.KEFU_EMAIL ?? 'kefu@tavrin.example',
      shareUrl: env.SHARE_URL ?? `${base}/`,
      faqUrl: env.FAQ_URL ?? `${base}/web/faq`,
    },
    release:
      releaseVersion > 0 && releaseUrl ? { version: releaseVersion, appUrl: releaseUrl } : null,
    trustProxy: env.TRUST_PROXY === '1',
    displayTimeZone: timeZone(env.DISPLAY_TZ || 'Asia/Shanghai'),
    logLevel: logLevel(env.LOG_LEVEL || 'info'),
    limits: {
      smsCodesPerIpPerHour: integer(env, 'SMS_CODES_PER_IP_PER_HOUR', 20, 1, 1_000_000),
      loginsPerIpPer10Min: integer(env, 'LOGINS_PER_IP_PER_10MIN', 60, 1, 1_000_000),
    },
  };
}
