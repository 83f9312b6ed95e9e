// Bundles the server into plain JavaScript under server/dist, started with plain `node` (`npm run serve`).
// Installed packages stay outside the bundle (native addons, model files and workers load from
// node_modules); the workspace's own TypeScript packages go inside it.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');

/** Installed packages are imported at run time; `@courtvane/*` are this repository's TypeScript. */
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@courtvane/') || args.path.startsWith('node:')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

export async function buildServer(outDir = join(server, 'dist')) {
  const next = `${outDir}.next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  mkdirSync(next, { recursive: true });
  await build({
    absWorkingDir: server,
    // The worker pool's task modules are entries of their own, found beside the bundle as .js; shared code
    // (the models above all) is split into chunks, so a worker loads one copy of it for every task module.
    entryPoints: { main: 'src/main.ts', clipTasks: 'src/clips/clipTasks.ts', stillTasks: 'src/analysis/stillTasks.ts' },
    splitting: true,
    outdir: next,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    legalComments: 'none',
    plugins: [externalPackages],
    // Some bundled code still calls require() for Node's own modules.
    banner: {
      js: "import { createRequire as __cvRequire } from 'node:module'; const require = __cvRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  writeFileSync(join(next, 'package.json'), '{ "type": "module" }\n');
  // The worker threads' entry, plain JavaScript already.
  copyFileSync(join(server, 'src', 'core', 'worker.mjs'), join(next, 'worker.mjs'));
  rmSync(outDir, { recursive: true, force: true });
  renameSync(next, outDir);
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = await buildServer();
  console.log(`Server built into ${out}`);
}
