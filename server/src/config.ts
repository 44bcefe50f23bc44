import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BudgetBurst, BudgetPerSecond } from './http/accountBudget.js';
import { DefaultSessionEntries } from './services/sessionCache.js';

export type SmsGatewayKind = 'outbox' | 'webhook';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; otherwise the SQLite file under dataDir. */
  databaseUrl: string | null;
  /** A redis:// address: per-address limits are then counted there, shared by every instance. */
  redisUrl: string | null;
  production: boolean;
  appDir: string;
  /** Absolute address of the service; without it addresses follow each request's own host. */
  publicUrl: string | null;
  /** Certificate and key files (PEM): the server then speaks HTTPS itself. */
  tls: { certFile: string; keyFile: string } | null;
  /** Origins other than the server's own that may call the API from a browser. */
  corsOrigins: string[];
  sms: { gateway: SmsGatewayKind; webhookUrl: string | null };
  settings: {
    kefuQq: string;
    kefuEmail: string;
    /** null: the service's own address, as the request names it */
    shareUrl: string | null;
    faqUrl: string | null;
  };
  /** Whether users may make share links (SHARE_LINKS=off turns them off; links made stop). */
  shareLinks: boolean;
  release: { version: number; appUrl: string } | null;
  /**
   * The proxies in front whose X-Forwarded-For entries are believed: how many hops, or their
   * addresses; false with none. Never everyone: the left-most entries are the client's own text.
   */
  trustProxy: false | number | string[];
  /** Times shown to users ("YYYY-MM-DD HH:mm:ss") are in this zone. */
  displayTimeZone: string;
  logLevel: string;
  /** Per-address limits on the sign-in endpoints. */
  limits: {
    smsCodesPerIpPerHour: number;
    loginsPerIpPer10Min: number;
    /** "addFriend" answers for numbers without an account, per account and hour. */
    unknownNumbersPerHour: number;
    /** Connections one address may hold open that have not shown a valid token (yet). */
    idleSocketsPerIp: number;
    /** Event streams this instance holds at most: below the open-file limit, room left for requests. */
    eventStreams: number;
    /** Connections this instance holds at most: the open-file limit less room for the rest. */
    sockets: number;
    /** What one account may spend at once, and what comes back each second. */
    accountBurst: number;
    accountPerSecond: number;
    /** Sessions one instance holds in memory (44 bytes a slot, with a quarter or more of the slots kept free). */
    sessionCacheEntries: number;
  };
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

function file(env: NodeJS.ProcessEnv, name: string, base: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  const path = resolve(base, raw);
  if (!existsSync(path)) throw new ConfigError(`${name}: no file at ${path}`);
  return path;
}

/** The Android shell's origins (https by default, http when built for a cleartext LAN server). */
export const defaultCorsOrigins = ['https://localhost', 'http://localhost'];

function origins(env: NodeJS.ProcessEnv): string[] {
  const raw = env.CORS_ORIGINS;
  if (raw === undefined) return defaultCorsOrigins;
  const list = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of list) {
    let origin: string | null = null;
    try {
      origin = new URL(item).origin;
    } catch {
      // reported below
    }
    // An origin is scheme, host and port only: a path or a trailing slash would never match.
    if (origin !== item || !/^(https?|capacitor):/.test(item)) {
      throw new ConfigError(
        `CORS_ORIGINS: "${item}" is not an origin such as https://localhost or http://host:port`,
      );
    }
  }
  return list;
}

function trustedProxies(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new ConfigError('TRUST_PROXY: at most 10 proxies in front');
    return hops;
  }
  const list = value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of list) {
    // Addresses or networks (10.0.0.0/8) only: a word such as "true" would trust every client.
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(item)) {
      throw new ConfigError(
        `TRUST_PROXY: "${item}" is neither a number of proxies nor a proxy's address or network`,
      );
    }
  }
  return list;
}

function timeZone(name: string): string {
  // The first date format of a process loads the time zone data (some 11 ms at start); the list
  // of zones' canonical names answers the usual case without it, and an alias or offset still
  // gets the full check.
  if (Intl.supportedValuesOf('timeZone').includes(name)) return name;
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
  const redisUrl = env.REDIS_URL || null;
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  }
  const publicUrl = url(env, 'PUBLIC_URL');
  // A call for help texts a link to other people under the service's name: taken from a
  // request's Host header, a caller could have any address sent to their contacts.
  if (!publicUrl && (production || gatewayRaw === 'webhook')) {
    throw new ConfigError(
      'PUBLIC_URL is required in production and with SMS_GATEWAY=webhook: the links sent by SMS come from it',
    );
  }
  const releaseVersion = integer(env, 'RELEASE_VERSION', 0, 0, 1_000_000_000);
  const releaseUrl = url(env, 'RELEASE_APP_URL');
  if (releaseVersion > 0 && !releaseUrl) {
    throw new ConfigError('RELEASE_VERSION needs RELEASE_APP_URL');
  }
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const cwd = env.INIT_CWD ?? process.cwd();
  const certFile = file(env, 'TLS_CERT_FILE', cwd);
  const keyFile = file(env, 'TLS_KEY_FILE', cwd);
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE go together');
  }
  const base = publicUrl?.replace(/\/+$/, '') ?? null;
  const shareLinks = env.SHARE_LINKS || 'on';
  if (shareLinks !== 'on' && shareLinks !== 'off') {
    throw new ConfigError('SHARE_LINKS must be "on" or "off"');
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    redisUrl,
    production,
    appDir: resolve(env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    publicUrl: base,
    tls: certFile && keyFile ? { certFile, keyFile } : null,
    corsOrigins: origins(env),
    sms: { gateway: gatewayRaw, webhookUrl },
    settings: {
      kefuQq: env.KEFU_QQ ?? '800012345',
      kefuEmail: env.KEFU_EMAIL ?? 'kefu@tavrin.example',
      shareUrl: url(env, 'SHARE_URL') ?? (base && `${base}/`),
      faqUrl: url(env, 'FAQ_URL') ?? (base && `${base}/web/faq`),
    },
    shareLinks: shareLinks === 'on',
    release:
      releaseVersion > 0 && releaseUrl ? { version: releaseVersion, appUrl: releaseUrl } : null,
    trustProxy: trustedProxies(env.TRUST_PROXY),
    displayTimeZone: timeZone(env.DISPLAY_TZ || 'Asia/Shanghai'),
    logLevel: logLevel(env.LOG_LEVEL || 'info'),
    limits: {
      smsCodesPerIpPerHour: integer(env, 'SMS_CODES_PER_IP_PER_HOUR', 20, 1, 1_000_000),
      loginsPerIpPer10Min: integer(env, 'LOGINS_PER_IP_PER_10MIN', 60, 1, 1_000_000),
      unknownNumbersPerHour: integer(env, 'UNKNOWN_NUMBERS_PER_HOUR', 10, 1, 1_000_000),
      idleSocketsPerIp: integer(env, 'IDLE_SOCKETS_PER_IP', 100, 1, 1_000_000),
      eventStreams: integer(env, 'MAX_EVENT_STREAMS', defaultEventStreams(), 1, 10_000_000),
      sockets: defaultSockets(),
      accountBurst: integer(env, 'ACCOUNT_REQUESTS_BURST', BudgetBurst, 10, 100_000_000),
      accountPerSecond: integer(env, 'ACCOUNT_REQUESTS_PER_SECOND', BudgetPerSecond, 1, 10_000_000),
      sessionCacheEntries: integer(
        env,
        'SESSION_CACHE_ENTRIES',
        DefaultSessionEntries,
        1_000,
        50_000_000,
      ),
    },
  };
}

/** The process's soft open-file limit, or null where it cannot be read. */
function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft) return Number(soft);
  } catch {
    // Not Linux: no /proc.
  }
  return null;
}

/**
 * Half the process's open-file limit (each stream holds a socket), so that requests, the database
 * and the files served always find descriptors; 10,000 where the limit cannot be read.
 */
function defaultEventStreams(): number {
  const limit = openFileLimit();
  return limit === null ? 10_000 : Math.max(1, Math.floor(limit / 2));
}

/**
 * The open-file limit less what the database, its threads, the log and the files being served
 * hold (a tenth, at least 64): past it the oldest idle connection without a token goes.
 */
function defaultSockets(): number {
  const limit = openFileLimit();
  return limit === null ? 20_000 : Math.max(16, limit - Math.max(64, Math.floor(limit / 10)));
}

/** For the process entries: the settings, or the wrong one named and exit code 2. */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`配置错误: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}
