import { isAbsolute, join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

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
    ...overrides,
  };
  return config;
}

export const dataPath = (config: ServerConfig, ...parts: string[]): string => join(config.dataDir, ...parts);
