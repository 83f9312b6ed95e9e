// Draws the welcome screen into the exported page, so a new player sees it as soon as the page and its
// picture arrive instead of after the app's script has come and run. The build opens its own export in
// Chromium, copies the drawn screen and its style rules, and stores them in index.html as a template. A
// small script in the page shows the copy only where the app would open the welcome screen, and drops it
// the moment the app draws anything of its own. The copy is a picture of the screen: nothing in it takes a
// tap or focus, and screen readers skip it.
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.avif': 'image/avif',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** The session key the app's auth client keeps in local storage. */
export const SESSION_KEY = 'auth/session/v1';

const BOOT = '<div id="boot" aria-hidden="true">Court<span>vane</span></div>';
const ROOT = '<div id="root"></div>';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Serves the export as the app's server would: files as they are, page addresses with the page. */
function serve(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) return res.writeHead(400).end();
    if (existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      return res.end(readFileSync(file));
    }
    // The server's own routes are not here: the welcome screen draws without them.
    if (extname(path) || /^\/(v\d|auth|functions|upload)\//.test(path)) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES['.html'] });
    res.end(readFileSync(join(dir, 'index.html')));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Runs in the build's browser: the drawn screen without anything a tap, a focus or a query could find. */
function copyScreen() {
  const root = document.getElementById('root');
  const copy = root.cloneNode(true);
  for (const el of [copy, ...copy.querySelectorAll('*')]) {
    for (const { name } of [...el.attributes]) {
      if (name === 'id' || name === 'tabindex' || name === 'role' || name === 'href' || name === 'title')
        el.removeAttribute(name);
      else if (name.startsWith('aria-') || name.startsWith('data-')) el.removeAttribute(name);
    }
    if (el.tagName === 'IMG') el.setAttribute('alt', '');
  }
  // a button in the copy would take focus: the same box as a plain one
  for (const button of copy.querySelectorAll('button')) {
    const box = document.createElement('div');
    for (const { name, value } of [...button.attributes]) if (name !== 'type') box.setAttribute(name, value);
    box.append(...button.childNodes);
    button.replaceWith(box);
  }
  for (const el of copy.querySelectorAll('script, input, textarea, select, video, iframe')) el.remove();
  // Only the rules the copy uses: the style sheets hold every rule of every component loaded so far.
  const used = new Set();
  for (const el of copy.querySelectorAll('[class]')) for (const name of el.classList) used.add(name);
  const applies = (rule) => {
    if (rule.cssRules && !rule.selectorText) return [...rule.cssRules].some(applies);
    if (!rule.selectorText) return true;
    const names = rule.selectorText.match(/\.[\w-]+/g) ?? [];
    return names.every((n) => used.has(n.slice(1)));
  };
  const rules = [];
  for (const sheet of document.styleSheets) {
    const owner = sheet.ownerNode;
    // the page's own reset and start-up font are in the page already
    if (owner && (owner.id === 'expo-reset' || owner.textContent.includes('CourtvaneBoot'))) continue;
    try {
      for (const rule of sheet.cssRules) if (applies(rule)) rules.push(rule.cssText);
    } catch {
      // a sheet from elsewhere: none on this page
    }
  }
  // Faces the app declares through the font loading API have no rule to copy: write them out.
  for (const face of window.__declaredFaces ?? []) {
    const parts = [`font-family:${JSON.stringify(face.family)}`, `src:${face.source}`, 'font-display:swap'];
    if (face.weight) parts.push(`font-weight:${face.weight}`);
    if (face.unicodeRange) parts.push(`unicode-range:${face.unicodeRange}`);
    rules.push(`@font-face{${parts.join(';')}}`);
  }
  return { html: copy.innerHTML, css: rules.join('\n') };
}

/** Watches the font loading API for the faces the app declares. */
function recordFaces() {
  const Original = window.FontFace;
  if (!Original) return;
  window.__declaredFaces = [];
  window.FontFace = function FontFace(family, source, descriptors = {}) {
    if (typeof source === 'string')
      window.__declaredFaces.push({
        family,
        source,
        weight: descriptors.weight,
        unicodeRange: descriptors.unicodeRange,
      });
    return new Original(family, source, descriptors);
  };
  window.FontFace.prototype = Original.prototype;
}

/**
 * The page's start: shows the copy where the app opens on the welcome screen, until the app draws. The
 * app's scripts start at once when there is no copy to show, and right after the copy's first frame when
 * there is, so the picture the player sees doesn't share the network with them from its first byte.
 */
export function bootScript(scripts, sessionKey = SESSION_KEY) {
  return `(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    ${JSON.stringify(scripts)}.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  function showCopy() {
    var path = location.pathname.replace(/\\/+$/, '') || '/';
    var registered = false;
    try {
      var session = JSON.parse(localStorage.getItem(${JSON.stringify(sessionKey)}) || 'null');
      registered = !!(session && session.user && session.user.isAnonymous === false);
    } catch (e) {}
    if (registered || (path !== '/' && path !== '/welcome')) return false;
    var template = document.getElementById('boot-welcome');
    var root = document.getElementById('root');
    var boot = document.getElementById('boot');
    if (!template || !root || !boot || !window.MutationObserver || !window.requestAnimationFrame) return false;
    var page = document.createElement('div');
    page.id = 'boot-page';
    page.setAttribute('aria-hidden', 'true');
    page.appendChild(template.content.cloneNode(true));
    boot.style.display = 'none';
    document.body.insertBefore(page, root);
    var watch = new MutationObserver(function () {
      if (!root.textContent.trim() && !root.querySelector('img')) return;
      watch.disconnect();
      page.remove();
      boot.remove();
    });
    watch.observe(root, { childList: true, subtree: true, characterData: true });
    return true;
  }
  var shown = false;
  try {
    shown = showCopy();
  } catch (e) {}
  if (!shown) return start();
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  // a page opened behind another tab draws no frame until it is looked at
  setTimeout(start, 250);
})();`;
}

const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;

/** Puts the copy and the script that shows it into the page, in place of the app's own script tags. */
export function embedWelcome(html, copy) {
  if (!html.includes(BOOT) || !html.includes(ROOT)) throw new Error('index.html has no start-up wordmark or root');
  const scripts = [...html.matchAll(SCRIPT_TAG)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('index.html has no app script');
  const template = `<template id="boot-welcome"><style>${copy.css.replace(/<\/style/gi, '<\\/style')}</style>${copy.html}</template>`;
  const style =
    '<style>#boot-page{position:fixed;inset:0;display:flex;flex-direction:column;pointer-events:none;box-sizing:border-box;' +
    // the app pads its screens' top and bottom by the safe area; the copy was drawn where there is none
    'padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)}</style>';
  return html
    .replace(SCRIPT_TAG, '')
    .replace(BOOT, `${BOOT}\n    ${template}`)
    .replace('</head>', `  ${style}\n  </head>`)
    .replace(ROOT, `${ROOT}\n    <script>${bootScript(scripts)}</script>`);
}

/**
 * Draws the welcome screen of the export in `dir` into its index.html. Without a Chromium on the machine the
 * page keeps its plain start-up wordmark, and the build says so.
 */
export async function prerenderWelcome(dir) {
  const executablePath = findChromium();
  if (!executablePath) return { skipped: 'no Chromium on this machine (set CHROMIUM_PATH)' };
  let chromium;
  try {
    ({ chromium } = await import('playwright-core'));
  } catch {
    return { skipped: 'playwright-core is not installed' };
  }
  const server = await serve(dir);
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
      reducedMotion: 'reduce',
    });
    await context.addInitScript(recordFaces);
    const page = await context.newPage();
    const { port } = server.address();
    await page.goto(`http://127.0.0.1:${port}/welcome`);
    await page.getByRole('button', { name: 'Find my starting point' }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('#root img')].every((img) => img.complete) && document.fonts.status === 'loaded',
      undefined,
      { timeout: 30_000 },
    );
    // the hero's fade and the first layout pass settle
    await page.waitForTimeout(500);
    const copy = await page.evaluate(copyScreen);
    const file = join(dir, 'index.html');
    writeFileSync(file, embedWelcome(readFileSync(file, 'utf8'), copy));
    return { bytes: Buffer.byteLength(copy.html) + Buffer.byteLength(copy.css) };
  } finally {
    await browser.close();
    server.close();
  }
}
