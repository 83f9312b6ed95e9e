import { isAbsolute, join, resolve, dirname } from 'node:path';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defaultWorkers, WORKER_HEAP_MB } from './core/workerPool.ts';

const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Everything the server reads from its environment. Secrets live here only; never log this object whole. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Folder for the SQLite file, files on disk, upload scratch space and the mail outbox. */
  dataDir: string;
  /** postgres://… — when set, documents live in PostgreSQL and changes fan out with LISTEN/NOTIFY. */
  databaseUrl: string | null;
  /** The exported web app; missing folder means the API alone is served. */
  webDir: string;
  /** Origin used in links the server sends out (password reset). */
  publicUrl: string;
  logLevel: string;
  projectId: string;
  storageBucket: string;
  /** ES256 signing key for ID tokens as a JWK or PKCS#8 PEM; generated and kept in the database when empty. */
  jwtPrivateKey: string | null;
  /**
   * A file of ES256 signing keys (JSON list of JWKs, newest last) kept outside the data folder, so the private
   * key never enters the database or its backups; made on first start when missing.
   */
  jwtKeyFile: string | null;
  /**
   * What the daily clean-up removes: telemetry events and crash reports older than `telemetryMonths`, anonymous
   * accounts never upgraded and unused for `anonymousDays`. 0 keeps them.
   */
  retention: { telemetryMonths: number; anonymousDays: number };
  /** Bearer token that /metrics asks for; without it /metrics answers only to loopback callers. */
  metricsToken: string | null;
  idTokenTtlSec: number;
  refreshTokenTtlSec: number;
  authRateLimitPerMinute: number;
  /** Requests a minute per user (per client address when signed out); 0 turns a limit off. */
  rateLimits: { docsPerMinute: number; functionsPerMinute: number; listenPerMinute: number; uploadsPerMinute: number };
  /** Password-reset mails to one address per hour; more requests get the same answer and no mail. */
  resetMailsPerHour: number;
  /** Wrong passwords an account takes before each further try from a failing address waits 1 s, 2 s, 4 s, … 15 min. */
  signInFailuresFree: number;
  /** scrypt cost for new password hashes. Only tests lower it (through overrides); there is no setting for it. */
  passwordHash: { N: number; r: number; p: number };
  google: { jwksUrl: string; audiences: string[]; issuers: string[] };
  apple: { jwksUrl: string; audiences: string[]; issuer: string };
  mail: { smtpUrl: string | null; from: string };
  passwordResetTtlSec: number;
  s3: {
    bucket: string;
    endpoint: string | null;
    region: string;
    accessKeyId: string | null;
    secretAccessKey: string | null;
    forcePathStyle: boolean;
  } | null;
  /** Largest JSON request body in bytes (documents are capped separately at 1 MiB). */
  bodyLimit: number;
  /**
   * The worker threads of CPU-heavy work (still analysis, clip measurement): how many, the heap limit of each,
   * and whether they load their models when the server starts (else at first use).
   */
  workers: { size: number; heapMb: number; warmAtStart: boolean };
  /**
   * SQLite's "synchronous": NORMAL (WAL) loses nothing acknowledged when the process crashes, but a power loss may
   * take the last commits; FULL syncs every commit to disk, at a cost in writes a second.
   */
  sqliteSynchronous: 'NORMAL' | 'FULL';
  /**
   * Threads that write one live change to many sockets side by side; below 2 every change goes through the event
   * loop alone (slower for thousands of subscribers, nothing else changes).
   */
  fanoutThreads: number;
  /** Folder of the files on disk (without S3); null means DATA_DIR/files. */
  filesDir: string | null;
  /**
   * The files folder is one folder that every instance reaches (a network mount): resumable uploads keep their
   * scratch space in it too, so any instance continues them. Required to start on a shared database without S3.
   */
  sharedFiles: boolean;
}

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function int(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${v}"`);
  return n;
}

function flag(v: string | undefined, name: string): boolean {
  const t = (v ?? '').trim().toLowerCase();
  if (t === '' || t === 'false' || t === '0') return false;
  if (t === 'true' || t === '1') return true;
  throw new Error(`Setting ${name} must be true or false, got "${v}"`);
}

function sqliteSync(v: string | undefined): 'NORMAL' | 'FULL' {
  const t = (v ?? '').trim().toUpperCase();
  if (t === '' || t === 'NORMAL') return 'NORMAL';
  if (t === 'FULL') return 'FULL';
  throw new Error(`Setting SQLITE_SYNCHRONOUS must be NORMAL or FULL, got "${v}"`);
}

function pathSetting(v: string | undefined, fallback: string): string {
  const p = v && v.trim() ? v.trim() : fallback;
  return isAbsolute(p) ? p : resolve(SERVER_ROOT, p);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = int(env.PORT, 8080, 'PORT');
  const s3Bucket = env.S3_BUCKET?.trim();
  const config: ServerConfig = {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: pathSetting(env.DATA_DIR, './data'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    webDir: pathSetting(env.WEB_DIR, '../app/dist'),
    publicUrl: (env.PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    projectId: env.PROJECT_ID?.trim() || 'courtvane',
    storageBucket: env.STORAGE_BUCKET?.trim() || 'courtvane.local',
    jwtPrivateKey: env.JWT_PRIVATE_KEY?.trim() || null,
    jwtKeyFile: env.JWT_KEY_FILE?.trim() ? pathSetting(env.JWT_KEY_FILE, '') : null,
    metricsToken: env.METRICS_TOKEN?.trim() || null,
    retention: {
      telemetryMonths: int(env.TELEMETRY_RETENTION_MONTHS, 13, 'TELEMETRY_RETENTION_MONTHS'),
      anonymousDays: int(env.ANONYMOUS_RETENTION_DAYS, 90, 'ANONYMOUS_RETENTION_DAYS'),
    },
    idTokenTtlSec: int(env.ID_TOKEN_TTL_SEC, 3600, 'ID_TOKEN_TTL_SEC'),
    refreshTokenTtlSec: int(env.REFRESH_TOKEN_TTL_SEC, 60 * 60 * 24 * 365, 'REFRESH_TOKEN_TTL_SEC'),
    authRateLimitPerMinute: int(env.AUTH_RATE_LIMIT_PER_MINUTE, 120, 'AUTH_RATE_LIMIT_PER_MINUTE'),
    rateLimits: {
      docsPerMinute: int(env.DOCS_RATE_LIMIT_PER_MINUTE, 600, 'DOCS_RATE_LIMIT_PER_MINUTE'),
      functionsPerMinute: int(env.FUNCTIONS_RATE_LIMIT_PER_MINUTE, 120, 'FUNCTIONS_RATE_LIMIT_PER_MINUTE'),
      listenPerMinute: int(env.LISTEN_RATE_LIMIT_PER_MINUTE, 30, 'LISTEN_RATE_LIMIT_PER_MINUTE'),
      uploadsPerMinute: int(env.UPLOAD_RATE_LIMIT_PER_MINUTE, 60, 'UPLOAD_RATE_LIMIT_PER_MINUTE'),
    },
    resetMailsPerHour: int(env.RESET_MAILS_PER_HOUR, 3, 'RESET_MAILS_PER_HOUR'),
    signInFailuresFree: int(env.SIGN_IN_FAILURES_FREE, 5, 'SIGN_IN_FAILURES_FREE'),
    passwordHash: { N: 2 ** 17, r: 8, p: 1 },
    google: {
      jwksUrl: env.GOOGLE_JWKS_URL?.trim() || 'https://www.googleapis.com/oauth2/v3/certs',
      audiences: list(env.GOOGLE_CLIENT_IDS),
      issuers: list(env.GOOGLE_ISSUERS).length
        ? list(env.GOOGLE_ISSUERS)
        : ['https://accounts.google.com', 'accounts.google.com'],
    },
    apple: {
      jwksUrl: env.APPLE_JWKS_URL?.trim() || 'https://appleid.apple.com/auth/keys',
      audiences: list(env.APPLE_CLIENT_IDS),
      issuer: env.APPLE_ISSUER?.trim() || 'https://appleid.apple.com',
    },
    mail: {
      smtpUrl: env.SMTP_URL?.trim() || null,
      from: env.MAIL_FROM?.trim() || 'Courtvane <no-reply@courtvane.app>',
    },
    passwordResetTtlSec: int(env.PASSWORD_RESET_TTL_SEC, 3600, 'PASSWORD_RESET_TTL_SEC'),
    s3: s3Bucket
      ? {
          bucket: s3Bucket,
          endpoint: env.S3_ENDPOINT?.trim() || null,
          region: env.S3_REGION?.trim() || 'us-east-1',
          accessKeyId: env.S3_ACCESS_KEY_ID?.trim() || null,
          secretAccessKey: env.S3_SECRET_ACCESS_KEY?.trim() || null,
          forcePathStyle: (env.S3_FORCE_PATH_STYLE ?? 'true') !== 'false',
        }
      : null,
    bodyLimit: int(env.BODY_LIMIT, 2 * 1024 * 1024, 'BODY_LIMIT'),
    fanoutThreads: int(env.FANOUT_THREADS, Math.min(4, availableParallelism() - 1), 'FANOUT_THREADS'),
    workers: {
      size: int(env.WORKERS, 0, 'WORKERS') || defaultWorkers(),
      heapMb: int(env.WORKER_HEAP_MB, WORKER_HEAP_MB, 'WORKER_HEAP_MB') || WORKER_HEAP_MB,
      warmAtStart: (env.WORKERS_WARM ?? 'true').trim() !== 'false',
    },
    sqliteSynchronous: sqliteSync(env.SQLITE_SYNCHRONOUS),
    filesDir: env.FILES_DIR?.trim() ? pathSetting(env.FILES_DIR, '') : null,
    sharedFiles: flag(env.SHARED_FILES, 'SHARED_FILES'),
    ...overrides,
  };
  return config;
}

export const dataPath = (config: ServerConfig, ...parts: string[]): string => join(config.dataDir, ...parts);

/** Where files on disk live. */
export const filesRoot = (config: ServerConfig): string => config.filesDir ?? join(config.dataDir, 'files');

/** Scratch space of resumable uploads: inside the shared files folder when there is one, so any instance resumes. */
export const uploadsRoot = (config: ServerConfig): string =>
  config.sharedFiles ? join(filesRoot(config), '__uploads') : join(config.dataDir, 'uploads');

/**
 * Several instances on one PostgreSQL share their records; the bytes must be shared too, or a clip uploaded
 * through one instance is missing on the others. Answers why the server must not start, or null.
 */
export function fileSharingProblem(config: ServerConfig): string | null {
  if (!config.databaseUrl || config.s3 || config.sharedFiles) return null;
  return (
    'DATABASE_URL is set, so several instances may share this database, but files would stay in this ' +
    `instance's own folder (${filesRoot(config)}). Set S3_BUCKET (and S3_*) for object storage, or point ` +
    'FILES_DIR at a folder every instance mounts and set SHARED_FILES=true.'
  );
}

/** A shared database with S3 but resumable-upload scratch on this instance only: worth a warning at start. */
export function uploadSharingWarning(config: ServerConfig): string | null {
  if (!config.databaseUrl || !config.s3 || config.sharedFiles) return null;
  return (
    `Resumable uploads keep their scratch space in ${uploadsRoot(config)} on this instance: an upload resumes ` +
    'only here. Point FILES_DIR at a folder every instance mounts and set SHARED_FILES=true to resume anywhere.'
  );
}
