// Looks at a screen as a player would: geometry that shows faults tests of behaviour miss, accessibility
// by axe-core, and a screenshot to look at.
import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { screenshot } from './harness.ts';

export const PHONE = { width: 390, height: 844 };
export const SMALL_PHONE = { width: 360, height: 640 };
export const LAPTOP = { width: 1280, height: 800 };
export const SIZES = [PHONE, SMALL_PHONE] as const;

export interface LookOptions {
  /** Rows (by test id) and the most each may be tall. */
  rows?: Record<string, number>;
  /** The tab bar lies over this screen: nothing tappable may end up under it. */
  tabs?: boolean;
  /** Axe rules this state may break, with the reason kept beside the call. */
  allow?: string[];
  /** Skip the check that every control can be brought into view and tapped (moving screens, sheets). */
  skipReach?: boolean;
  /** The page's clock is paused: it is moved on in small steps while axe (which waits on timers) runs. */
  pausedClock?: boolean;
}

export interface Fault {
  what: string;
  where: string;
}

/** Geometry faults of what the page shows now. Runs in the page. */
export async function geometryFaults(page: Page, options: LookOptions = {}): Promise<Fault[]> {
  // The journey's TypeScript compiler names inner functions with a helper the page doesn't have.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(
    ({ rows, tabs, skipReach }) => {
      const faults: { what: string; where: string }[] = [];
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const describe = (el: Element) => {
        const id = el.getAttribute('data-testid');
        const label = el.getAttribute('aria-label');
        const text = (el as HTMLElement).innerText?.replace(/\s+/g, ' ').trim().slice(0, 40);
        return id ? `[${id}]` : label ? `"${label}"` : text ? `"${text}"` : el.tagName.toLowerCase();
      };
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) return false;
        if (el.closest('[aria-hidden="true"]')) return false;
        return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      };

      if (document.documentElement.scrollWidth > vw + 1)
        faults.push({ what: `page is ${document.documentElement.scrollWidth} px wide`, where: 'document' });

      // Pictures: the image (or video) box must not be larger than the frame it is drawn in.
      const pictures = [
        ...[...document.querySelectorAll('img')].map((img) => img.parentElement).filter((el) => !!el),
        ...document.querySelectorAll('video'),
      ] as Element[];
      for (const pic of pictures) {
        const frame = pic.parentElement;
        if (!frame || !shown(pic)) continue;
        const p = pic.getBoundingClientRect();
        const f = frame.getBoundingClientRect();
        if (p.width > f.width + 1.5 || p.height > f.height + 1.5)
          faults.push({
            what: `picture ${Math.round(p.width)}×${Math.round(p.height)} in a ${Math.round(f.width)}×${Math.round(f.height)} frame`,
            where: describe(frame),
          });
      }

      for (const [id, max] of Object.entries(rows)) {
        for (const row of document.querySelectorAll(`[data-testid="${id}"]`)) {
          const h = row.getBoundingClientRect().height;
          if (shown(row) && h > max) faults.push({ what: `row ${Math.round(h)} px tall (at most ${max})`, where: id });
        }
      }

      // Large text (headings, names) is never cut with an ellipsis.
      for (const el of document.querySelectorAll('div[dir], span, div')) {
        const style = getComputedStyle(el);
        if (parseFloat(style.fontSize) < 18 || !shown(el)) continue;
        const clamps = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        if (!clamps) continue;
        const h = el as HTMLElement;
        // Glyphs may reach a little past the line box; a hidden line is at least half a line more.
        const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize);
        if (h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + line / 2)
          faults.push({
            what: `text cut short (${h.scrollWidth}×${h.scrollHeight} in ${h.clientWidth}×${h.clientHeight})`,
            where: describe(el),
          });
      }

      // With a dialog or sheet open, only what it holds can be reached.
      const modals = [...document.querySelectorAll('[aria-modal="true"]')].filter((el) => shown(el));
      const scope = modals.length ? modals[modals.length - 1]! : document;
      const tappable = [
        ...scope.querySelectorAll(
          'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"], [tabindex="0"]',
        ),
      ].filter((el) => shown(el) && getComputedStyle(el).pointerEvents !== 'none');
      const bar = document.querySelector('[data-testid="tab-bar"]');
      const inSideScroller = (el: Element) => {
        for (let p = el.parentElement; p; p = p.parentElement) {
          const o = getComputedStyle(p).overflowX;
          if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth) return true;
        }
        return false;
      };
      for (const el of tappable) {
        const r = el.getBoundingClientRect();
        if ((r.right < 1 || r.left > vw - 1) && !inSideScroller(el))
          faults.push({ what: 'control off the side of the screen', where: describe(el) });
      }
      if (!skipReach) {
        // Every control can be brought into view and then takes a tap.
        const scrollers = [...document.querySelectorAll('*')].filter((el) => el.scrollTop > 0 || el.scrollLeft > 0);
        const saved = scrollers.map((el) => [el, el.scrollTop, el.scrollLeft] as const);
        for (const el of tappable) {
          if (bar?.contains(el)) continue;
          el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
          const r = el.getBoundingClientRect();
          const limit = tabs && bar ? bar.getBoundingClientRect().top : vh;
          // The centre, else a point near a corner (a backdrop shows only around its sheet).
          const points = [
            [r.left + r.width / 2, r.top + r.height / 2],
            [r.left + 4, r.top + 4],
            [r.right - 4, r.top + 4],
            [r.left + 4, r.bottom - 4],
            [r.right - 4, r.bottom - 4],
          ].filter(([x, y]) => x! >= 0 && x! < vw && y! >= 0 && y! < limit);
          let hit: Element | null = null;
          const reached = points.some(([x, y]) => {
            hit = document.elementFromPoint(x!, y!);
            return !!hit && (el.contains(hit) || hit.contains(el));
          });
          if (points.length === 0)
            faults.push({ what: tabs ? 'control under the tab bar' : 'control off screen', where: describe(el) });
          else if (!reached)
            faults.push({ what: `control covered by ${hit ? describe(hit) : 'nothing'}`, where: describe(el) });
        }
        for (const [el, top, left] of saved) {
          el.scrollTop = top;
          el.scrollLeft = left;
        }
        for (const el of document.querySelectorAll('*')) {
          if (saved.some(([s]) => s === el)) continue;
          if (el.scrollTop > 0) el.scrollTop = 0;
          if (el.scrollLeft > 0) el.scrollLeft = 0;
        }
      }
      return faults;
    },
    { rows: options.rows ?? {}, tabs: options.tabs ?? false, skipReach: options.skipReach ?? false },
  );
}

/** Axe's violations on the page, as one line each. */
export async function axeFaults(page: Page, allow: string[] = []): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(allow).analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.length}×, e.g. ${v.nodes[0]?.html.slice(0, 160) ?? '?'})`,
  );
}

/**
 * Checks the screen the page shows now: geometry, accessibility, and a screenshot named by the state and the
 * window's size. Fails with every fault found.
 */
export async function look(page: Page, name: string, options: LookOptions = {}): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const shot = `screens-${name}-${width}x${height}`;
  await page.evaluate(() => document.fonts.ready);
  const geometry = await geometryFaults(page, options);
  let pumping = options.pausedClock === true;
  const pump = (async () => {
    while (pumping) {
      await page.clock.runFor(16).catch(() => {});
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const axe = await axeFaults(page, options.allow).finally(() => {
    pumping = false;
  });
  await pump;
  await screenshot(page, shot);
  const faults = [...geometry.map((f) => `${f.what}: ${f.where}`), ...axe];
  // SCREENS_SOFT=1 lists the faults of every state instead of stopping at the first (for a survey).
  if (process.env.SCREENS_SOFT === '1') {
    if (faults.length) console.log(`${shot}:\n  ${faults.join('\n  ')}`);
  } else assert.deepEqual(faults, [], `${shot} has faults`);
}

/** The topmost dialog takes a tap at its button's centre (nothing lies over it). */
export async function dialogTakesTaps(page: Page, button: string): Promise<void> {
  const target = page.getByRole('button', { name: button, exact: true }).last();
  const box = await target.boundingBox();
  assert.ok(box, `no "${button}" button`);
  const topmost = await page.evaluate(
    ({ x, y, name }) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit?.closest(`[aria-label="${name}"], [role="button"]`)?.textContent?.includes(name);
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2, name: button },
  );
  assert.ok(topmost, `the "${button}" button lies under something`);
}
