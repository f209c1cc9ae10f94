import { randomBytes, randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import Type, { type Static } from 'typebox';
import { Compile } from 'typebox/compile';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '..', '..');

const ConfigSchema = Type.Object({
  NODE_ENV: Type.String(),
  PORT: Type.Integer({ minimum: 0, maximum: 65535 }),
  HOST: Type.String({ minLength: 1 }),
  PUBLIC_URL: Type.String(),
  DATA_DIR: Type.String({ minLength: 1 }),
  DATABASE_URL: Type.String(),
  /**
   * PostgreSQL: the longest a statement of the serving pool may run (the server cancels it),
   * and the longest a request waits for a connection. A connection that has not answered a
   * second after that has lost its link and is cut.
   */
  DATABASE_TIMEOUT_MS: Type.Integer({ minimum: 100 }),
  API_KEY: Type.String({ minLength: 16 }),
  /** Keys the one-time-code digests; never leaves the server. */
  OTP_SECRET: Type.String({ minLength: 32 }),
  CLINIC_TIMEZONE: Type.String({ minLength: 1 }),
  DEFAULT_REGION: Type.String({ pattern: '^[A-Z]{2}$' }),
  SMS_TRANSPORT: Type.Union([Type.Literal('console'), Type.Literal('webhook')]),
  SMS_WEBHOOK_URL: Type.String(),
  SMS_WEBHOOK_TOKEN: Type.String(),
  /** Texts the whole clinic may send in any hour; past it, code requests are refused. */
  SMS_HOURLY_LIMIT: Type.Integer({ minimum: 1 }),
  /** Follow-up reminders one doctor's patients may be texted in a clinic day. */
  FOLLOWUP_SMS_DAILY_LIMIT: Type.Integer({ minimum: 0 }),
  TLS_CERT: Type.String(),
  TLS_KEY: Type.String(),
  LOG_LEVEL: Type.Union(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l))),
  /** Folder of the app's web build served at "/". */
  WEB_DIR: Type.String(),
  /** How many syntheses may run at once; 0 = the number of cores. */
  VOICE_CONCURRENCY: Type.Integer({ minimum: 0 }),
  /** CPUs the speech engine runs on, as taskset takes them ("2-5", "2,4"); empty: any. */
  VOICE_CPUS: Type.String({ pattern: '^$|^[0-9]+(-[0-9]+)?(,[0-9]+(-[0-9]+)?)*$' }),
  /** Megabytes of spoken clips kept on disk (DATA_DIR/voice-cache); the oldest go first. */
  VOICE_CACHE_MB: Type.Integer({ minimum: 1 }),
  /**
   * Addresses of reverse proxies whose X-Forwarded-For is believed (comma-separated
   * IPs/CIDRs, or "loopback"). Empty: the connecting address is the client, so
   * per-IP limits cannot be dodged by a forged header.
   */
  TRUST_PROXY: Type.String(),
  /** Turns on GET /metrics, which then needs `Authorization: Bearer <token>`; empty = off. */
  METRICS_TOKEN: Type.String(),
  /** Open connections one client address may hold; 0 = no cap (a listed proxy is never capped). */
  CONNECTIONS_PER_ADDRESS: Type.Integer({ minimum: 0 }),
  /**
   * Megabytes of answers a process keeps in memory (the console's poll, displays' pictures,
   * report sums); sessions and queue versions are kept for as many doctors as that holds.
   */
  KEPT_MB: Type.Integer({ minimum: 1 }),
  /**
   * On SIGTERM, how long a process keeps serving with /readyz failing before it stops
   * accepting: the proxy's health interval (and one check's timeout), so the proxy
   * takes it out first and sends it nothing it would refuse.
   */
  SHUTDOWN_GRACE_MS: Type.Integer({ minimum: 0, maximum: 60_000 }),
  /**
   * A network receipt printer (ESC/POS over raw TCP, as most take it on port 9100):
   * `tcp://host:9100`; empty: slips print through the phone's or browser's dialog only.
   */
  PRINTER_URL: Type.String(),
  /** Adds POST /bench/hello, the reference route the benchmarks measure against. Off in service. */
  BENCH_ROUTES: Type.Boolean(),
});

export type Config = Static<typeof ConfigSchema> & {
  /** Where photos were kept before they moved into the database; what is left there is moved in at start. */
  uploadsDir: string;
  /** The SQLite file when DATABASE_URL is not postgres. */
  sqliteFile: string;
  isPostgres: boolean;
};

const checkConfig = Compile(ConfigSchema);

type Env = Record<string, string | undefined>;

/** Reads `.env` lines (KEY=value) so a clinic can keep its settings in one file. */
function readDotEnv(file: string): Env {
  if (!existsSync(file)) return {};
  const out: Env = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

/**
 * Secrets that must survive restarts but have no safe built-in value are made
 * once and kept in the data folder, readable by the server's user only.
 */
function persistedSecrets(dataDir: string): { API_KEY: string; OTP_SECRET: string } {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Record<'API_KEY' | 'OTP_SECRET', string>> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8'));
  const secrets = {
    API_KEY: stored.API_KEY ?? randomUUID(),
    OTP_SECRET: stored.OTP_SECRET ?? randomBytes(32).toString('base64url'),
  };
  if (stored.API_KEY !== secrets.API_KEY || stored.OTP_SECRET !== secrets.OTP_SECRET) {
    writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  }
  return secrets;
}

export class ConfigError extends Error {}

/**
 * Kept answers per process by default: the poll of one doctor with 30 waiting keeps about
 * 5 KB (kept/answers.ts), so this holds some 25,000 doctors' polls.
 */
export const KEPT_MB_DEFAULT = 128;

/** A file system's refusal in a person's words. */
function refusalReason(error: unknown): string {
  const code = (error as { code?: string }).code;
  const reasons: Record<string, string> = {
    EROFS: 'the file system is read-only',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    ENOTDIR: 'part of the path is a file, not a folder',
    ENOSPC: 'the disk is full',
  };
  return (code && reasons[code]) ?? (error instanceof Error ? error.message : String(error));
}

/**
 * Why the nearest folder that exists above `dir` cannot take it (a recursive mkdir
 * on a read-only file system reports only ENOENT).
 */
function ancestorRefusal(dir: string): unknown {
  let above = path.dirname(dir);
  while (!existsSync(above) && path.dirname(above) !== above) above = path.dirname(above);
  try {
    accessSync(above, constants.W_OK);
    return undefined;
  } catch (error) {
    return error;
  }
}

/**
 * The data folder must exist (it is made when missing) and take writes: the
 * database, the secrets and the voice cache live there. A folder that cannot be
 * is told in one line at start, not found out by the first write.
 */
function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new ConfigError(`The data folder ${dataDir} does not exist and cannot be made: ${refusalReason(ancestorRefusal(dataDir) ?? error)}. Set DATA_DIR to a folder the server may write.`);
  }
  try {
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    throw new ConfigError(`The data folder ${dataDir} cannot be written: ${refusalReason(error)}. Set DATA_DIR to a folder the server may write.`);
  }
}

/** A metrics token short enough to guess would open the clinic's counts to anyone. */
export const METRICS_TOKEN_MIN = 16;

/** The receipt printer's host and port, as PRINTER_URL names them; undefined when it is not tcp://host[:port]. */
export function printerAddress(url: string): { host: string; port: number } | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'tcp:' || !u.hostname || u.port === '0' || u.username || u.password || u.search || u.hash || (u.pathname !== '' && u.pathname !== '/')) return undefined;
  return { host: u.hostname.replace(/^\[(.*)\]$/, '$1'), port: u.port ? Number(u.port) : 9100 };
}

/** Builds the settings from the environment (and `.env`), checked once at boot. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const merged: Env = { ...readDotEnv(path.join(process.cwd(), '.env')), ...env };
  const dataDir = path.resolve(overrides.DATA_DIR ?? merged.DATA_DIR ?? path.join(REPO_ROOT, 'data'));
  prepareDataDir(dataDir);
  const needsSecrets = !(overrides.API_KEY ?? merged.API_KEY) || !(overrides.OTP_SECRET ?? merged.OTP_SECRET);
  const secrets = needsSecrets ? persistedSecrets(dataDir) : undefined;

  const raw = {
    NODE_ENV: merged.NODE_ENV ?? 'development',
    PORT: Number(merged.PORT ?? 8080),
    HOST: merged.HOST ?? '127.0.0.1',
    PUBLIC_URL: merged.PUBLIC_URL ?? '',
    DATA_DIR: dataDir,
    DATABASE_URL: merged.DATABASE_URL ?? '',
    DATABASE_TIMEOUT_MS: Number(merged.DATABASE_TIMEOUT_MS ?? 5000),
    API_KEY: merged.API_KEY || secrets?.API_KEY,
    OTP_SECRET: merged.OTP_SECRET || secrets?.OTP_SECRET,
    CLINIC_TIMEZONE: merged.CLINIC_TIMEZONE ?? 'Asia/Kolkata',
    DEFAULT_REGION: merged.DEFAULT_REGION ?? 'IN',
    SMS_TRANSPORT: merged.SMS_TRANSPORT ?? 'console',
    SMS_WEBHOOK_URL: merged.SMS_WEBHOOK_URL ?? '',
    SMS_WEBHOOK_TOKEN: merged.SMS_WEBHOOK_TOKEN ?? '',
    SMS_HOURLY_LIMIT: Number(merged.SMS_HOURLY_LIMIT ?? 300),
    FOLLOWUP_SMS_DAILY_LIMIT: Number(merged.FOLLOWUP_SMS_DAILY_LIMIT ?? 200),
    TLS_CERT: merged.TLS_CERT ?? '',
    TLS_KEY: merged.TLS_KEY ?? '',
    LOG_LEVEL: merged.LOG_LEVEL ?? 'info',
    WEB_DIR: path.resolve(merged.WEB_DIR ?? path.join(REPO_ROOT, 'mobile', 'dist')),
    VOICE_CONCURRENCY: Number(merged.VOICE_CONCURRENCY ?? 0),
    VOICE_CPUS: merged.VOICE_CPUS ?? '',
    VOICE_CACHE_MB: Number(merged.VOICE_CACHE_MB ?? 500),
    TRUST_PROXY: merged.TRUST_PROXY ?? '',
    METRICS_TOKEN: merged.METRICS_TOKEN ?? '',
    CONNECTIONS_PER_ADDRESS: Number(merged.CONNECTIONS_PER_ADDRESS ?? 256),
    SHUTDOWN_GRACE_MS: Number(merged.SHUTDOWN_GRACE_MS ?? 0),
    BENCH_ROUTES: merged.BENCH_ROUTES === '1',
    PRINTER_URL: merged.PRINTER_URL ?? '',
    KEPT_MB: Number(merged.KEPT_MB ?? KEPT_MB_DEFAULT),
    ...overrides,
  };
  if (!checkConfig.Check(raw)) {
    const problems = [...checkConfig.Errors(raw)].map((e) => `${e.instancePath || '/'} ${e.message}`);
    throw new ConfigError(`Invalid settings: ${problems.join('; ')}`);
  }
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: raw.CLINIC_TIMEZONE });
  } catch {
    throw new ConfigError(`Invalid settings: CLINIC_TIMEZONE "${raw.CLINIC_TIMEZONE}" is not a time zone`);
  }
  if (raw.SMS_TRANSPORT === 'console' && raw.NODE_ENV === 'production') {
    throw new ConfigError('Invalid settings: SMS_TRANSPORT=console prints codes to the log and is refused in production');
  }
  if (raw.SMS_TRANSPORT === 'webhook' && !raw.SMS_WEBHOOK_URL) {
    throw new ConfigError('Invalid settings: SMS_TRANSPORT=webhook needs SMS_WEBHOOK_URL');
  }
  if (raw.METRICS_TOKEN && raw.METRICS_TOKEN.length < METRICS_TOKEN_MIN) {
    throw new ConfigError(`Invalid settings: METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters (or empty to turn /metrics off)`);
  }
  const heapMb = Math.floor(getHeapStatistics().heap_size_limit / 1024 / 1024);
  if (raw.KEPT_MB > heapMb / 2) {
    throw new ConfigError(`Invalid settings: KEPT_MB=${raw.KEPT_MB} is more than half of the ${heapMb} MB this process's heap may grow to (node --max-old-space-size raises it)`);
  }
  if (Boolean(raw.TLS_CERT) !== Boolean(raw.TLS_KEY)) {
    throw new ConfigError('Invalid settings: TLS_CERT and TLS_KEY go together');
  }
  if (raw.PRINTER_URL && !printerAddress(raw.PRINTER_URL)) {
    throw new ConfigError(`Invalid settings: PRINTER_URL must be tcp://host:port (e.g. tcp://192.168.1.50:9100), or empty for no network printer`);
  }
  const isPostgres = /^postgres(ql)?:\/\//.test(raw.DATABASE_URL);
  const uploadsDir = path.join(dataDir, 'uploads', 'dr_profiles');
  return {
    ...raw,
    isPostgres,
    uploadsDir,
    sqliteFile: isPostgres ? '' : raw.DATABASE_URL ? path.resolve(raw.DATABASE_URL.replace(/^sqlite:(\/\/)?/, '')) : path.join(dataDir, 'kelvra.sqlite'),
  };
}
