// What the web export needs before it is served: preloads for the first screen, the offline service
// worker, and brotli and gzip copies the server sends to browsers that take them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateSW } from 'workbox-build';

/** Build files carry their content digest in the name; the server caches these for a year. */
export const HASHED = /[.-][0-9a-f]{16,}(?:\.[0-9a-f]{16,})?\.[a-z0-9]+$/i;

/** Paths the server answers itself: the worker never hands them the app's page. */
const SERVER_PATHS = /^\/(auth|v0|v1|functions|upload|ws|healthz|admin|api|coach|push)(\/|$)/;

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|ttf|otf|ico|txt|map|xml)$/;

function files(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

const urlOf = (dir, file) => '/' + relative(dir, file).split(sep).join('/');

/**
 * Preloads what the first screen waits for besides the entry script: the text font (one variable file
 * for the five faces) and the icon font; the page's own wordmark draws in the bold weight as soon as the
 * font arrives. With so few files the script's own tag starts it at once on all six of a host's HTTP/1.1
 * connections, so it needs no preload of its own. The welcome picture is left to load when the root
 * asks for it: fetched alongside, it only delays the script that has to run before it can show.
 */
export function addPreloads(dir) {
  const page = join(dir, 'index.html');
  const urls = files(join(dir, 'assets')).map((f) => urlOf(dir, f));
  const pick = (re) => urls.filter((u) => re.test(u)).sort();
  // the first of the text font's files: the others hold letters only some texts use
  const fonts = pick(/\/Outfit\.[0-9a-f]+\.woff2$/);
  // the icon font with the welcome screen's glyphs; the rest of the set loads after it
  const icons = pick(/\/Ionicons\.first\.[0-9a-f]+\.woff2$/);
  const html = readFileSync(page, 'utf8');
  const bold = fonts[0];
  const tags = [
    ...fonts.map((u) => `<link rel="preload" href="${u}" as="font" type="font/woff2" crossorigin />`),
    ...icons.map((u) => `<link rel="preload" href="${u}" as="font" type="font/woff2" crossorigin />`),
  ];
  if (bold) {
    tags.push(
      `<style>@font-face{font-family:CourtvaneBoot;src:url(${bold}) format("woff2");font-weight:800;font-display:swap}</style>`,
    );
  }
  const marker = '<!--courtvane:preload-->';
  const next = html.includes(marker)
    ? html.replace(marker, tags.join('\n    '))
    : html.replace('</head>', `${tags.join('\n')}\n</head>`);
  writeFileSync(page, next);
  return { fonts, icons };
}

/** The module ids a bundle script defines, and the ids each of them asks for. */
function modulesOf(code) {
  const out = [];
  for (const m of code.matchAll(/\},(\d+),(\[[\d,]*\]|\{[^\n]*?\})\);?$/gm)) {
    // the dependency list, or the map form with the addresses of the scripts it imports lazily
    const deps = m[2].replace(/"paths":\{[^}]*\}/, '').match(/(?<![\w"])\d+(?![\w"])/g) ?? [];
    const lazy = m[2].startsWith('{') ? JSON.parse(m[2]) : null;
    out.push({ id: m[1], deps, lazy });
  }
  return out;
}

/**
 * Modules imported lazily that have no script of their own because every module of theirs went to the
 * shared script: the loader has no address to fetch for them.
 */
function lazyImportsOfShared(code, shared) {
  const bad = [];
  for (const m of modulesOf(code)) {
    if (!m.lazy) continue;
    for (const [key, id] of Object.entries(m.lazy)) {
      if (key !== 'paths' && shared.has(String(id)) && !m.lazy.paths?.[id]) bad.push(String(id));
    }
  }
  return bad;
}

/**
 * Takes the script of modules shared by lazily loaded screens off the page's start: the welcome screen
 * needs none of it. A meta tag names it and the scripts that use one of its modules; the app's loader
 * (platform/sharedScript.web.ts) fetches it together with the first of them.
 */
export function deferSharedScript(dir) {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/.exec(html);
  if (!tag) return null;
  const js = join(dir, '_expo', 'static', 'js', 'web');
  const shared = new Set(modulesOf(readFileSync(join(dir, tag[1]), 'utf8')).map((m) => m.id));
  const users = readdirSync(js)
    .filter((f) => f.endsWith('.js') && !/^(__common|__expo-metro-runtime|entry)-/.test(f))
    .filter((f) => modulesOf(readFileSync(join(js, f), 'utf8')).some((m) => m.deps.some((d) => shared.has(d))))
    .sort();
  for (const f of readdirSync(js).filter((f) => f.endsWith('.js') && !f.startsWith('__common-'))) {
    const bad = lazyImportsOfShared(readFileSync(join(js, f), 'utf8'), shared);
    if (bad.length) {
      throw new Error(
        `${f} imports module ${bad.join(', ')} lazily, but it sits only in the shared script: import it ` +
          'statically where the screens use it, or move what the screens share out of the lazily imported file',
      );
    }
  }
  const meta = `<meta name="courtvane:shared-script" content="${tag[1]}" data-users="${users.join(' ')}" />`;
  writeFileSync(page, html.replace(tag[0], '').replace('</head>', `${meta}\n</head>`));
  return { script: tag[1], users };
}

/**
 * The offline worker: the page, every script, the fonts and the app's own pictures are kept at
 * install, by digest, so a new build's worker brings its own set and waits until the next start.
 * Drill and coach media stay with the media downloader, which keeps what a player downloads.
 */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'favicon.ico',
      'apple-touch-icon.png',
      'icons/*.png',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{woff2,ttf,otf}',
      'assets/assets/images/*.{png,webp,avif,jpg}',
      'assets/_node_modules/**/*.png',
    ],
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'push-sw.js'],
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    swDest: join(dir, 'sw.js'),
    importScripts: ['/push-sw.js'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVER_PATHS],
    // A new build waits for the page to let it in (at the next start), so no page mixes two builds.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    cacheId: 'courtvane',
    // Drill stills are many: each is kept once a screen has shown it. Their names carry their digest, so
    // the set stays that of the pictures the app ever showed. No expiration plugin: its database kept the
    // running worker busy for good, so a new build could never take over.
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/assets/images/'),
        handler: 'CacheFirst',
        options: { cacheName: 'courtvane-pictures' },
      },
    ],
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return { count, size };
}

/** Brotli and gzip copies beside each text file, where they save something. */
export function precompress(dir) {
  let raw = 0;
  let br = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < 512) continue;
    const b = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const g = gzipSync(bytes, { level: 9 });
    if (b.length < bytes.length * 0.95) writeFileSync(`${file}.br`, b);
    if (g.length < bytes.length * 0.95) writeFileSync(`${file}.gz`, g);
    raw += bytes.length;
    br += Math.min(b.length, bytes.length);
  }
  return { raw, br };
}
