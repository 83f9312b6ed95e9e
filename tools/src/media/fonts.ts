// librsvg finds the app's typeface through a private fontconfig file. Import this before sharp loads.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const req = createRequire(import.meta.url);
const outfit = dirname(req.resolve('@expo-google-fonts/outfit/package.json'));
const dir = join(tmpdir(), 'courtvane-media-fonts');
mkdirSync(join(dir, 'cache'), { recursive: true });
const conf = join(dir, 'fonts.conf');
writeFileSync(
  conf,
  `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${outfit}</dir><cachedir>${join(dir, 'cache')}</cachedir></fontconfig>\n`,
);
process.env.FONTCONFIG_FILE = conf;
process.env.UV_THREADPOOL_SIZE ??= '12';
