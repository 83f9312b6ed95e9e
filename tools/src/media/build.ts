// `npm run media:build`: renders, speaks and encodes every shipped media file, names catalog files by
// their MD5, and writes the generated indexes the app and the catalog read. Same inputs, same bytes.
import './fonts';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from './pipeline';
import { buildDeliveryAssets } from './delivery';

const here = dirname(fileURLToPath(import.meta.url));
await main({ root: resolve(here, '../../..'), cache: !process.argv.includes('--no-cache') });
// The icons and the web's compact fonts and pictures are drawn from the pictures just written.
await buildDeliveryAssets(resolve(here, '../../..'));
