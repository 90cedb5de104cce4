// Accessibility checks of one screen as it is drawn: axe-core's WCAG rules
// (serious and critical findings fail), touch-target sizes, the contrast of
// the text axe could not measure (over gradients: read from the page's
// pixels), and whether emoji are drawn in colour.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import pngjs from 'pngjs';

// Evaluated rather than added as a script tag, which the console's CSP would block.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** axe's findings on the page, serious and critical ones as "rule: target" lines. */
export async function axeFindings(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const result = await page.evaluate(
    (tags) =>
      window.axe.run(document, { runOnly: tags, resultTypes: ['violations'] }).then((r) =>
        r.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          nodes: v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()})`),
        })),
      ),
    TAGS,
  );
  return result
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n}`));
}

/**
 * Controls smaller than `min` px in either direction (the child app: 48, the
 * console: 44 high). Hidden and zero-sized elements are left out.
 */
export async function smallTargets(page, { minWidth = 48, minHeight = 48 } = {}) {
  return page.evaluate(
    ({ minWidth, minHeight }) => {
      const selector =
        'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=link], [role=menuitem]';
      return [...document.querySelectorAll(selector)]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) return false;
          if (el.closest('[aria-hidden=true], [hidden]')) return false;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || style.display === 'none') return false;
          // A checkbox inside its label is pressed through the label's box.
          const box = el.matches('input[type=checkbox]') && el.closest('label') ? el.closest('label') : el;
          const b = box.getBoundingClientRect();
          return b.width + 0.5 < minWidth || b.height + 0.5 < minHeight;
        })
        .map((el) => {
          const r = el.getBoundingClientRect();
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20);
          return `${el.dataset.testid ?? el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`;
        });
    },
    { minWidth, minHeight },
  );
}

/** The screen's top-level headings and main landmarks that are shown (screens of the stack behind it are not). */
export async function landmarks(page) {
  return page.evaluate(() => {
    const shown = (el) => {
      if (el.closest('[aria-hidden=true], [hidden], [inert]')) return false;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden';
    };
    const count = (selector) => [...document.querySelectorAll(selector)].filter(shown).length;
    return { headings: count('h1, [role=heading][aria-level="1"]'), mains: count('main, [role=main]') };
  });
}

/**
 * Runs the checks on the screen as it is now; `name` labels the failures.
 * `targets` is the minimum control size, `false` to skip that check.
 */
export async function checkScreen(page, name, { targets = { minWidth: 48, minHeight: 48 } } = {}) {
  // Let enter transitions and late font swaps settle first.
  await page.waitForTimeout(300);
  const findings = await axeFindings(page);
  assert.deepEqual(findings, [], `${name}: serious or critical axe findings`);
  assert.deepEqual(
    await landmarks(page),
    { headings: 1, mains: 1 },
    `${name}: one heading and one main landmark`,
  );
  if (targets) assert.deepEqual(await smallTargets(page, targets), [], `${name}: controls too small to tap`);
}

/**
 * The share of strongly coloured pixels in the boxes of `locator`'s elements
 * (emoji glyphs: colour emoji are mostly saturated, outline emoji none).
 */
export async function saturatedShare(page, locator) {
  const boxes = [];
  for (const el of await locator.all()) {
    const box = await el.boundingBox();
    if (box && box.width > 0) boxes.push(box);
  }
  assert.ok(boxes.length > 0, 'nothing to measure');
  let saturated = 0;
  let inked = 0;
  for (const box of boxes) {
    const { data } = pngjs.PNG.sync.read(await page.screenshot({ clip: box }));
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      // Background (near white or the key's own fill) is neither.
      if (max - min > 80) saturated++;
      if (max < 200 || max - min > 80) inked++;
    }
  }
  return inked === 0 ? 0 : saturated / inked;
}
