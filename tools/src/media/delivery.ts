// `npm run media:icons`: the app icons, the favicon, the launch picture and the web's compact fonts and
// pictures, without rendering the drill media again. `npm run media:build` runs the same step at its end.
import './fonts';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIcons } from './icons';
import { webAssets } from './webAssets';

export async function buildDeliveryAssets(root: string): Promise<string[]> {
  const app = join(root, 'app');
  const files: Record<string, Buffer> = { ...(await appIcons()) };
  for (const [path, bytes] of Object.entries(await webAssets(app))) files[`assets/${path}`] = bytes;
  const changed: string[] = [];
  for (const [path, bytes] of Object.entries(files)) {
    const file = join(app, path);
    if (existsSync(file) && readFileSync(file).equals(bytes)) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    changed.push(path);
  }
  return changed;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
  const changed = await buildDeliveryAssets(root);
  console.log(changed.length ? `Wrote ${changed.join(', ')}` : 'Icons and web assets are up to date.');
}
