// Admin commands, run against the server's own storage with the server's settings (DATA_DIR, DATABASE_URL, …):
//
//   npm run admin -- add-coach EMAIL [PASSWORD]   create a coach account (or give an existing account coach access);
//                                                 without PASSWORD it is read from COACH_PASSWORD or asked for
//   npm run admin -- remove-coach EMAIL           take coach access away
//   npm run admin -- list-coaches                 coaches and admins
//   npm run admin -- reset-coach-password EMAIL [PASSWORD]   a coach's new password (or COACH_PASSWORD, or asked)
//   npm run admin -- list-retests                 retests waiting for a coach, oldest first, with e-mails
//   npm run admin -- release-hold UID/ASSESSMENT  gives a retest a coach holds back to the queue
//   npm run admin -- find-player [TEXT]           players whose e-mail contains TEXT (all with an e-mail without)
//   npm run admin -- export-player EMAIL|UID [FILE]   one player's account, documents and file list as JSON
//   npm run admin -- delete-player EMAIL|UID --yes    deletes one player's account and data on their request
//   npm run admin -- publish-catalog ARGS…        the catalog publishing tool (see catalog-publish.ts)
//   npm run admin -- rotate-signing-key           a new ID-token signing key; the old one verifies until its tokens expire
//   npm run admin -- backup DIR                   online backup of a SQLite install: database and files (see README)
//   npm run admin -- restore DIR                  puts a backup into an empty DATA_DIR (server stopped)
//   npm run admin -- migrate-to-postgres URL      copies a SQLite install's documents and jobs into PostgreSQL
//   npm run admin -- migrate-files-to-s3          copies the files folder into the bucket set by S3_*
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const USAGE = `usage:
  npm run admin -- add-coach EMAIL [PASSWORD]
  npm run admin -- remove-coach EMAIL
  npm run admin -- list-coaches
  npm run admin -- reset-coach-password EMAIL [PASSWORD]
  npm run admin -- list-retests
  npm run admin -- release-hold PLAYER_UID/ASSESSMENT_ID
  npm run admin -- find-player [TEXT]
  npm run admin -- export-player EMAIL|UID [FILE]
  npm run admin -- delete-player EMAIL|UID --yes
  npm run admin -- publish-catalog --env staging|production [--media DIR]... FILE
  npm run admin -- rotate-signing-key
  npm run admin -- backup DIR
  npm run admin -- restore DIR
  npm run admin -- migrate-to-postgres postgres://…
  npm run admin -- migrate-files-to-s3`;

const settings = async () => {
  const { loadConfig } = await import('../../server/src/config.ts');
  return loadConfig(process.env);
};

async function openServer() {
  const { loadConfig } = await import('../../server/src/config.ts');
  const { buildServer } = await import('../../server/src/app.ts');
  // No modules: the tool needs the storage, not the schedule or the routes.
  return buildServer(loadConfig({ ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' }), { modules: [] });
}

function askHidden(question: string): Promise<string> {
  return new Promise((resolveAnswer) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput?: (s: string) => void; output: NodeJS.WriteStream };
    out._writeToOutput = (s: string) => {
      if (s.includes(question)) process.stdout.write(s);
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolveAnswer(answer);
    });
  });
}

export async function addCoach(email: string, password: string | null, out = console.log): Promise<number> {
  const server = await openServer();
  try {
    const { auth } = server.ctx;
    const existing = await auth.getUserByEmail(email);
    if (existing) {
      await auth.setRole(existing.uid, 'coach');
      out(`${email} already had an account; it now has coach access (password unchanged).`);
      return 0;
    }
    if (!password) throw new Error('A new coach account needs a password.');
    const user = await auth.createUser({ email, password, role: 'coach' });
    out(`Coach ${user.email ?? email} created. They sign in at /coach.`);
    return 0;
  } finally {
    await server.close();
  }
}

export async function removeCoach(email: string, out = console.log): Promise<number> {
  const server = await openServer();
  try {
    const user = await server.ctx.auth.getUserByEmail(email);
    if (!user) {
      out(`No account for ${email}.`);
      return 1;
    }
    await server.ctx.auth.setRole(user.uid, null);
    out(`${email} no longer has coach access.`);
    return 0;
  } finally {
    await server.close();
  }
}

/** Runs one of the operator commands in ops/players.ts against the storage. */
async function withServer(fn: (ctx: import('../../server/src/core/context.ts').ServerContext) => Promise<number>) {
  const server = await openServer();
  try {
    return await fn(server.ctx);
  } finally {
    await server.close();
  }
}

const players = () => import('./ops/players.ts');

export async function rotateKey(out = console.log): Promise<number> {
  const server = await openServer();
  try {
    const { rotateSigningKey, ROLLOUT_GRACE_SEC } = await import('../../server/src/auth/signingKeys.ts');
    const { config, docs } = server.ctx;
    if (config.jwtPrivateKey) {
      out(
        'JWT_PRIVATE_KEY is set, so the key is yours to change: put a new ES256 key in it (for example from\n' +
          '`openssl ecparam -name prime256v1 -genkey | openssl pkcs8 -topk8 -nocrypt`) and restart the instances\n' +
          'one at a time. Each publishes its key at start; tokens of both keys verify on every instance meanwhile.',
      );
      return 1;
    }
    const r = await rotateSigningKey(config, docs);
    const hours = (ROLLOUT_GRACE_SEC + config.idTokenTtlSec) / 3600;
    if (r.where === 'file') {
      out(
        `New signing key ${r.kid} added to ${config.jwtKeyFile}. Instances reading this same file sign with it at ` +
          `once; restart any with their own copy (copy the file first) within ${ROLLOUT_GRACE_SEC / 3600} h.`,
      );
    } else out(`New signing key ${r.kid} is in use on every instance now.`);
    out(`Tokens signed with the previous key still verify for ${hours.toFixed(1)} h.`);
    return 0;
  } finally {
    await server.close();
  }
}

function publishCatalog(args: string[]): number {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(HERE, 'catalog-publish.ts'), ...args], {
    stdio: 'inherit',
    env: process.env,
  });
  return r.status ?? 1;
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'add-coach': {
      const [email, given] = rest;
      if (!email || !email.includes('@') || rest.length > 2) {
        console.error(USAGE);
        return 2;
      }
      let password = given ?? process.env.COACH_PASSWORD ?? null;
      if (!password && process.stdin.isTTY) password = await askHidden(`Password for ${email}: `);
      return addCoach(email, password || null);
    }
    case 'remove-coach':
      if (rest.length !== 1) break;
      return removeCoach(rest[0]);
    case 'list-retests':
      if (rest.length) break;
      return withServer(async (ctx) => (await players()).listRetests(ctx));
    case 'list-coaches':
      if (rest.length) break;
      return withServer(async (ctx) => (await players()).listCoaches(ctx));
    case 'reset-coach-password': {
      const [email, given] = rest;
      if (!email || !email.includes('@') || rest.length > 2) break;
      let password = given ?? process.env.COACH_PASSWORD ?? null;
      if (!password && process.stdin.isTTY) password = await askHidden(`New password for ${email}: `);
      if (!password) {
        console.error('Give the new password as an argument, in COACH_PASSWORD, or at the prompt.');
        return 2;
      }
      return withServer(async (ctx) => (await players()).resetCoachPassword(ctx, email, password));
    }
    case 'release-hold':
      if (rest.length !== 1) break;
      return withServer(async (ctx) => (await players()).releaseHold(ctx, rest[0]));
    case 'find-player':
      if (rest.length > 1) break;
      return withServer(async (ctx) => (await players()).findPlayers(ctx, rest[0] ?? ''));
    case 'export-player':
      if (rest.length < 1 || rest.length > 2) break;
      return withServer(async (ctx) => (await players()).exportPlayer(ctx, rest[0], rest[1] ? resolve(rest[1]) : null));
    case 'delete-player':
      if (rest.length !== 2 || rest[1] !== '--yes') {
        if (rest.length === 1) {
          console.error(`This deletes ${rest[0]} and all their data for good: add --yes to go ahead.`);
          return 2;
        }
        break;
      }
      return withServer(async (ctx) => (await players()).deletePlayer(ctx, rest[0]));
    case 'publish-catalog':
      return publishCatalog(rest);
    case 'rotate-signing-key':
      if (rest.length) break;
      return rotateKey();
    case 'backup':
    case 'restore': {
      if (rest.length !== 1) break;
      const ops = await import('./ops/backup.ts');
      return ops[command](await settings(), resolve(rest[0]));
    }
    case 'migrate-to-postgres': {
      if (rest.length !== 1 || !/^postgres(ql)?:\/\//.test(rest[0])) break;
      const { sqliteToPostgres } = await import('./ops/move.ts');
      return sqliteToPostgres(await settings(), rest[0]);
    }
    case 'migrate-files-to-s3': {
      if (rest.length) break;
      const { filesToS3 } = await import('./ops/move.ts');
      const server = await openServer();
      try {
        return await filesToS3(server.ctx.config, server.ctx.docs);
      } finally {
        await server.close();
      }
    }
  }
  console.error(USAGE);
  return 2;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
