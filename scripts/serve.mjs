// `npm run serve`: the production build (`npm run build`) under plain node, no TypeScript loader.
// Settings come from the environment as for `npm start`; data and the web build default to the same places.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// SERVER_BUILD_DIR: another build folder inside server/ (the tests build beside the real one).
const main = join(process.env.SERVER_BUILD_DIR ?? join(root, 'server', 'dist'), 'main.js');
if (!existsSync(main) || !existsSync(join(process.env.WEB_DIR ?? join(root, 'app', 'dist'), 'index.html'))) {
  console.error('No production build here: run `npm run build` first.');
  process.exit(1);
}
process.env.DATA_DIR ??= join(root, 'data');
process.env.WEB_DIR ??= join(root, 'app', 'dist');
await import(pathToFileURL(main).href);
