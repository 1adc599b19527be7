import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import path from 'node:path';
import { logLevels, type LogFormat, type LogLevel } from './log.ts';

/** A fault at start that the operator can mend; printed as one line, without a stack. */
export class StartupError extends Error {}

export interface Settings {
  production: boolean;
  port: number;
  /** Where the embedded database and generated development secrets live. */
  dataDir: string;
  /** Address the app reaches the server at; empty means "the address the browser used". */
  publicUrl: string;
  applicationId: string;
  masterKey: string;
  javascriptKey: string;
  /** Empty: run the embedded PostgreSQL in the data dir. */
  databaseUri: string;
  dashboardUser: string;
  dashboardPassword: string;
  facebookAppId: string;
  /** Local sign-in with demo members instead of Facebook; never in production. */
  developmentSignIn: boolean;
  /** HMAC secret of the development sign-in tokens. */
  developmentSignInSecret: string;
  /** Upstream Holfuy service; empty in development means the built-in simulator. */
  holfuyBaseUrl: string;
  stationCacheSeconds: number;
  stationTimeoutMs: number;
  mapServiceBaseUrl: string;
  mapKey: string;
  /** parse-server's push options (JSON); empty: no push in production, the recording adapter in development. */
  pushConfig: Record<string, unknown> | undefined;
  /** Seconds between a slot coming free and its announcement (several freed at once make one push). */
  openDutyDelaySeconds: number;
  /** Sign-in by a code mailed to the member. */
  emailSignIn: boolean;
  /** SMTP server of the sign-in mails (smtp://user:password@host:587); empty in development: recorded only. */
  smtpUrl: string;
  /** Sender of the sign-in mails. */
  mailFrom: string;
  /** The iOS app's bundle id, the audience of Apple's sign-in tokens; empty: no Sign in with Apple. */
  appleBundleId: string;
  /** A file with the school's own privacy text, in place of the app's. */
  privacyFile: string;
  /** Development: how long the recording push adapter takes for a push, as a push service would. */
  developmentPushDelayMs: number;
  /** Seed German demo content into an empty database. */
  seedDemoContent: boolean;
  /** Directory of the built app. */
  appDir: string;
  /** Where `npm run backup` and the daily backup write their dated folders. */
  backupDir: string;
  /** Zurich hour of the daily backup of the embedded database; undefined: none. */
  backupHour: number | undefined;
  /** How many backups are kept. */
  backupKeep: number;
  /** Lets other machines read /metrics; empty: from this machine only. */
  metricsToken: string;
  /** S3-compatible storage of the files; no bucket: the data dir. */
  s3: S3Settings;
  logLevel: LogLevel;
  logFormat: LogFormat;
}

export interface S3Settings {
  bucket: string;
  /** Empty: AWS itself; otherwise e.g. https://s3.example.ch (MinIO, Ceph, a Swiss cloud). */
  endpoint: string;
  region: string;
  /** Both empty: the AWS SDK's own chain (AWS_ACCESS_KEY_ID, an instance role). */
  accessKey: string;
  secretKey: string;
}

type Environment = Record<string, string | undefined>;

/** Secrets that may be generated in development and are then kept in the data dir. */
const generatedSecrets = {
  masterKey: 'PARSE_SERVER_MASTER_KEY',
  javascriptKey: 'PARSE_SERVER_JAVASCRIPT_KEY',
  dashboardPassword: 'BRIVOLA_DASHBOARD_PASSWORD',
  developmentSignInSecret: 'BRIVOLA_DEV_SIGNIN_SECRET',
} as const;

type SecretName = keyof typeof generatedSecrets;

/** Keys and the dashboard password in production: long enough that guessing them is hopeless. */
const minimumSecretLength = 24;

export function readSettings(env: Environment = process.env, projectDir = process.cwd()): Settings {
  const production = env.NODE_ENV === 'production';
  const dataDir = dataDirOf(env, projectDir);
  const port = parsePort(env.PORT);
  const developmentSignIn = env.BRIVOLA_DEV_SIGNIN ? env.BRIVOLA_DEV_SIGNIN === 'true' : !production;
  if (production && developmentSignIn) {
    throw new StartupError('BRIVOLA_DEV_SIGNIN=true is not allowed with NODE_ENV=production: the development sign-in accepts demo logins.');
  }
  if (production) {
    for (const name of [
      'PARSE_SERVER_APPLICATION_ID',
      'PARSE_SERVER_DATABASE_URI',
      'BRIVOLA_PUBLIC_URL',
      'BRIVOLA_FACEBOOK_APP_ID',
      'HOLFUY_BASE_URL',
    ]) {
      if (!env[name]) throw new StartupError(`Missing setting ${name} (required with NODE_ENV=production).`);
    }
  }
  const secrets = production ? secretsFromEnvironment(env) : developmentSecrets(env, dataDir);
  const emailSignIn = env.BRIVOLA_EMAIL_SIGNIN ? env.BRIVOLA_EMAIL_SIGNIN === 'true' : true;
  if (production && emailSignIn) {
    for (const name of ['BRIVOLA_SMTP_URL', 'BRIVOLA_MAIL_FROM']) {
      if (!env[name]) {
        throw new StartupError(
          `Missing setting ${name} (required with NODE_ENV=production for the sign-in by e-mail; BRIVOLA_EMAIL_SIGNIN=false turns it off).`,
        );
      }
    }
  }
  const smtpUrl = env.BRIVOLA_SMTP_URL ?? '';
  if (smtpUrl && !/^smtps?:\/\/[^/?#]+/.test(smtpUrl)) {
    throw new StartupError('BRIVOLA_SMTP_URL must be an address like smtp://user:password@mail.example.ch:587 or smtps://….');
  }
  const publicUrl = (env.BRIVOLA_PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(publicUrl)) {
    throw new StartupError(`BRIVOLA_PUBLIC_URL must be an address like https://app.brivola.ch, not "${publicUrl}".`);
  }
  return {
    production,
    port,
    dataDir,
    publicUrl,
    applicationId: env.PARSE_SERVER_APPLICATION_ID || 'brivola',
    databaseUri: env.PARSE_SERVER_DATABASE_URI ?? '',
    dashboardUser: env.BRIVOLA_DASHBOARD_USER || 'admin',
    facebookAppId: env.BRIVOLA_FACEBOOK_APP_ID ?? '',
    developmentSignIn,
    holfuyBaseUrl: (env.HOLFUY_BASE_URL ?? '').replace(/\/+$/, ''),
    stationCacheSeconds: parseNumber(env.BRIVOLA_STATION_CACHE_SECONDS, 60, 'BRIVOLA_STATION_CACHE_SECONDS'),
    stationTimeoutMs: parseNumber(env.BRIVOLA_STATION_TIMEOUT_MS, 8000, 'BRIVOLA_STATION_TIMEOUT_MS'),
    mapServiceBaseUrl: (env.BRIVOLA_MAP_SERVICE_URL || 'https://maps.google.com').replace(/\/+$/, ''),
    mapKey: env.BRIVOLA_MAP_KEY ?? '',
    pushConfig: parsePushConfig(env.BRIVOLA_PUSH_CONFIG),
    openDutyDelaySeconds: parseNumber(env.BRIVOLA_OPEN_DUTY_DELAY_SECONDS, 60, 'BRIVOLA_OPEN_DUTY_DELAY_SECONDS'),
    emailSignIn,
    smtpUrl,
    mailFrom: env.BRIVOLA_MAIL_FROM || 'Brivola <app@brivola.invalid>',
    appleBundleId: env.BRIVOLA_APPLE_BUNDLE_ID ?? '',
    privacyFile: readableFile(env.BRIVOLA_PRIVACY_FILE ? path.resolve(projectDir, env.BRIVOLA_PRIVACY_FILE) : '', 'BRIVOLA_PRIVACY_FILE'),
    developmentPushDelayMs: parseNumber(env.BRIVOLA_DEV_PUSH_DELAY_MS, 0, 'BRIVOLA_DEV_PUSH_DELAY_MS'),
    seedDemoContent: env.BRIVOLA_SEED_DEMO ? env.BRIVOLA_SEED_DEMO === 'true' : !production,
    appDir: path.resolve(projectDir, env.BRIVOLA_APP_DIR || 'dist/app'),
    ...backupSettings(env, dataDir, projectDir),
    metricsToken: metricsToken(env.BRIVOLA_METRICS_TOKEN ?? '', production),
    s3: s3Settings(env),
    ...logSettings(env),
    ...secrets,
  };
}

/** How much the server logs, and how: JSON lines in production, readable lines otherwise. */
export function logSettings(env: Environment): { logLevel: LogLevel; logFormat: LogFormat } {
  const level = env.BRIVOLA_LOG_LEVEL || 'info';
  if (!(logLevels as readonly string[]).includes(level)) {
    throw new StartupError(`BRIVOLA_LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${level}".`);
  }
  const format = env.BRIVOLA_LOG_FORMAT || (env.NODE_ENV === 'production' ? 'json' : 'text');
  if (format !== 'json' && format !== 'text') throw new StartupError(`BRIVOLA_LOG_FORMAT must be json or text, not "${format}".`);
  return { logLevel: level as LogLevel, logFormat: format };
}

/** The values no log line may show: keys, passwords, tokens, the database password, push credentials. */
export function secretValues(settings: Settings): string[] {
  const values = [
    settings.masterKey,
    settings.javascriptKey,
    settings.dashboardPassword,
    settings.developmentSignInSecret,
    settings.metricsToken,
    settings.mapKey,
    settings.s3.accessKey,
    settings.s3.secretKey,
    ...pushCredentials(settings.pushConfig),
  ];
  try {
    const password = decodeURIComponent(new URL(settings.databaseUri).password);
    if (password) values.push(password);
  } catch {
    // No database address, or not one with a password.
  }
  return values.filter(Boolean);
}

function pushCredentials(value: unknown, key = ''): string[] {
  if (typeof value === 'string') return /key|secret|token|password|private/i.test(key) ? [value] : [];
  if (Array.isArray(value)) return value.flatMap((item) => pushCredentials(item, key));
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([name, item]) =>
      pushCredentials(item, /key|secret|token|password|private/i.test(key) ? key : name),
    );
  }
  return [];
}

export function dataDirOf(env: Environment = process.env, projectDir = process.cwd()): string {
  return path.resolve(projectDir, env.BRIVOLA_DATA_DIR || '.data');
}

/** The backup settings alone: `npm run backup` needs no keys. */
export function backupSettings(env: Environment, dataDir: string, projectDir = process.cwd()) {
  const hour = env.BRIVOLA_BACKUP_HOUR ?? '3';
  if (hour !== 'off' && !/^([01]?\d|2[0-3])$/.test(hour)) {
    throw new StartupError(`BRIVOLA_BACKUP_HOUR must be an hour from 0 to 23 or "off", not "${hour}".`);
  }
  const keep = env.BRIVOLA_BACKUP_KEEP ?? '7';
  if (!/^[1-9]\d*$/.test(keep)) throw new StartupError(`BRIVOLA_BACKUP_KEEP must be a whole number of 1 or more, not "${keep}".`);
  return {
    backupDir: env.BRIVOLA_BACKUP_DIR ? path.resolve(projectDir, env.BRIVOLA_BACKUP_DIR) : path.join(dataDir, 'backups'),
    backupHour: hour === 'off' ? undefined : Number(hour),
    backupKeep: Number(keep),
  };
}

export function s3Settings(env: Environment): S3Settings {
  const s3 = {
    bucket: env.BRIVOLA_S3_BUCKET ?? '',
    endpoint: (env.BRIVOLA_S3_ENDPOINT ?? '').replace(/\/+$/, ''),
    region: env.BRIVOLA_S3_REGION || 'us-east-1',
    accessKey: env.BRIVOLA_S3_ACCESS_KEY ?? '',
    secretKey: env.BRIVOLA_S3_SECRET_KEY ?? '',
  };
  if (s3.endpoint && !/^https?:\/\/[^/?#]+$/.test(s3.endpoint)) {
    throw new StartupError(`BRIVOLA_S3_ENDPOINT must be an address like https://s3.example.ch, not "${s3.endpoint}".`);
  }
  if (!s3.accessKey !== !s3.secretKey) {
    throw new StartupError('BRIVOLA_S3_ACCESS_KEY and BRIVOLA_S3_SECRET_KEY go together: set both or neither.');
  }
  if (!s3.bucket && (s3.endpoint || s3.accessKey)) throw new StartupError('The S3 settings need BRIVOLA_S3_BUCKET as well.');
  return s3;
}

function metricsToken(token: string, production: boolean): string {
  if (production && token && token.length < minimumSecretLength) {
    throw new StartupError(
      `BRIVOLA_METRICS_TOKEN is too short: it needs at least ${minimumSecretLength} characters with NODE_ENV=production.`,
    );
  }
  return token;
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8100;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartupError(`PORT must be a port number between 0 and 65535, not "${value}".`);
  }
  return port;
}

function parseNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0) throw new StartupError(`${name} must be a number of zero or more, not "${value}".`);
  return number;
}

function parsePushConfig(value: string | undefined): Record<string, unknown> | undefined {
  if (!value) return undefined;
  try {
    const config = JSON.parse(value);
    if (config && typeof config === 'object' && !Array.isArray(config)) return config;
  } catch {
    // reported below
  }
  throw new StartupError(
    'BRIVOLA_PUSH_CONFIG must be a JSON object with parse-server\'s push options (e.g. {"android": {...}, "ios": {...}}).',
  );
}

function secretsFromEnvironment(env: Environment): Record<SecretName, string> {
  const secrets = {} as Record<SecretName, string>;
  for (const [name, variable] of Object.entries(generatedSecrets) as [SecretName, string][]) {
    const value = env[variable];
    // The sign-in secret is only needed with the development sign-in, which production refuses.
    if (name === 'developmentSignInSecret') {
      secrets[name] = value ?? '';
      continue;
    }
    if (!value) throw new StartupError(`Missing setting ${variable} (required with NODE_ENV=production).`);
    if (value.length < minimumSecretLength) {
      throw new StartupError(`${variable} is too short: it needs at least ${minimumSecretLength} characters with NODE_ENV=production.`);
    }
    secrets[name] = value ?? '';
  }
  return secrets;
}

/** Development keys: taken from the environment, or generated once and kept in the data dir. */
function developmentSecrets(env: Environment, dataDir: string): Record<SecretName, string> {
  ensureWritableDir(dataDir);
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Record<SecretName, string>>;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    stored = {};
  }
  let changed = false;
  const secrets = {} as Record<SecretName, string>;
  for (const [name, variable] of Object.entries(generatedSecrets) as [SecretName, string][]) {
    const fromEnvironment = env[variable];
    if (fromEnvironment) {
      secrets[name] = fromEnvironment;
      continue;
    }
    if (!stored[name]) {
      stored[name] = randomBytes(24).toString('base64url');
      changed = true;
    }
    secrets[name] = stored[name];
  }
  if (changed) writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  return secrets;
}

function readableFile(file: string, name: string): string {
  if (!file) return '';
  try {
    accessSync(file, constants.R_OK);
  } catch {
    throw new StartupError(`${name} cannot be read: ${file}`);
  }
  return file;
}

export function ensureWritableDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
  } catch {
    throw new StartupError(`The data directory ${dir} cannot be written (set BRIVOLA_DATA_DIR to a writable directory).`);
  }
}
