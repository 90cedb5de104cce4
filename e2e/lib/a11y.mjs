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

/**
 * axe's findings on the page: serious and critical ones as "rule: target"
 * lines, and the texts whose contrast it could not measure (over a gradient
 * or an image) as CSS selectors.
 */
export async function axeFindings(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const { violations, unmeasured } = await page.evaluate(
    (tags) =>
      window.axe.run(document, { runOnly: tags }).then((r) => ({
        violations: r.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          nodes: v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()})`),
        })),
        unmeasured: r.incomplete
          .filter((v) => v.id === 'color-contrast')
          .flatMap((v) => v.nodes.map((n) => n.target.at(-1))),
      })),
    TAGS,
  );
  return {
    findings: violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n}`)),
    unmeasured,
  };
}

const luminance = ([r, g, b]) => {
  const lin = (v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const ratio = (a, b) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

/**
 * The contrast axe could not measure, read from the page's pixels: a text's
 * colour against the pixels along the edge of its box. The quarter of them
 * closest to the text's colour are left out (glyphs and their soft edges, an
 * emoji beside the words); the worst of the rest counts. Emoji-only texts are
 * left out.
 */
export async function pixelContrast(page, selectors) {
  const failures = [];
  for (const selector of selectors) {
    const el = page.locator(selector).first();
    const info = await el
      .evaluate((node) => {
        // Behind an open dialog's backdrop a text is out of play.
        const dialog = document.querySelector('[role="dialog"][aria-modal="true"]');
        if (dialog && !dialog.contains(node)) return null;
        const style = getComputedStyle(node);
        const text = node.textContent ?? '';
        const size = parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        const m = style.color.match(/\d+(\.\d+)?/g)?.map(Number) ?? [0, 0, 0, 1];
        return {
          text: text.trim().slice(0, 30),
          letters: /[\p{L}\p{N}]/u.test(text),
          color: m.slice(0, 3),
          opaque: (m[3] ?? 1) === 1,
          large: size >= 24 || (bold && size >= 18.66),
        };
      })
      .catch(() => null);
    const box = info && (await el.boundingBox());
    if (!info || !info.letters || !box || box.width < 2 || box.height < 2) continue;
    const { data, width, height } = pngjs.PNG.sync.read(await page.screenshot({ clip: box }));
    const edge = [];
    for (let x = 0; x < width; x++) edge.push(x, x + (height - 1) * width);
    for (let y = 0; y < height; y++) edge.push(y * width, y * width + width - 1);
    const ratios = edge
      .map((i) => ratio([data[i * 4], data[i * 4 + 1], data[i * 4 + 2]], info.color))
      .sort((a, b) => a - b);
    const worst = ratios[Math.floor(ratios.length / 4)];
    const needed = info.large ? 3 : 4.5;
    if (worst < needed) failures.push(`"${info.text}" ${worst.toFixed(2)}:1 (needs ${needed})`);
  }
  return failures;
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
  const { findings, unmeasured } = await axeFindings(page);
  assert.deepEqual(findings, [], `${name}: serious or critical axe findings`);
  assert.deepEqual(await pixelContrast(page, unmeasured), [], `${name}: text over a gradient too faint`);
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
