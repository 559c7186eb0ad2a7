// Contrast of the texts a page shows, worked out in the page from computed
// styles: each text's colour (with the opacity of it and its ancestors)
// against every colour that can lie behind it (background colours and the
// stops of gradients, blended down to the first opaque one).
import type { Locator, Page } from 'playwright-core';

export interface ContrastFinding {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/** Runs in the page: the lowest contrast of each shown text inside `root`. */
function measure(root: Element): ContrastFinding[] {
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const p = m[1]!
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
  };
  const over = (top: RGBA, below: RGBA): RGBA => {
    const a = top[3];
    return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
  };
  const lum = (c: RGBA) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number];
    return (x + 0.05) / (y + 0.05);
  };
  const backs = (el: Element | null): RGBA[] => {
    if (!el) return [[255, 255, 255, 1]];
    const cs = getComputedStyle(el);
    const bg = parse(cs.backgroundColor) ?? [0, 0, 0, 0];
    const stops = (cs.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map((s) => parse(s)!);
    if (bg[3] === 0 && stops.length === 0) return backs(el.parentElement);
    let base: RGBA[] = bg[3] >= 1 ? [bg] : backs(el.parentElement).map((b) => over(bg, b));
    if (stops.length > 0) base = stops.flatMap((s) => base.map((b) => over(s, b)));
    return base.slice(0, 40);
  };
  const opacity = (el: Element | null): number => (el ? Number(getComputedStyle(el).opacity) * opacity(el.parentElement) : 1);
  const out: ContrastFinding[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || seen.has(el) || !n.textContent?.trim()) continue;
    seen.add(el);
    const rect = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    if (rect.width <= 1 || rect.height <= 1 || cs.visibility !== 'visible') continue;
    // Inactive controls are outside the contrast rule.
    if (el.closest('[disabled], .Mui-disabled, [aria-disabled="true"]')) continue;
    const op = opacity(el);
    if (op === 0) continue;
    const fg = parse(cs.color);
    if (!fg) continue;
    const text: RGBA = [fg[0], fg[1], fg[2], fg[3] * op];
    let worst = Infinity;
    let worstBg: RGBA = [0, 0, 0, 1];
    for (const b of backs(el)) {
      const r = ratio(over(text, b), b);
      if (r < worst) [worst, worstBg] = [r, b];
    }
    out.push({
      text: n.textContent.trim().slice(0, 60),
      ratio: Math.round(worst * 100) / 100,
      color: cs.color,
      background: `rgb(${worstBg.slice(0, 3).map(Math.round).join(', ')})`,
    });
  }
  return out;
}

/** The texts inside the locator (the whole page when none) whose contrast is below `min`, once transitions have ended. */
export async function lowContrast(page: Page, min = 4.5, within?: Locator): Promise<ContrastFinding[]> {
  // Colours half-way through a transition (a button just enabled, a notice fading in) are not the screen's colours.
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  const all = within ? await within.evaluate(measure) : await page.evaluate(measure, await page.evaluateHandle(() => document.body));
  return all.filter((f) => f.ratio < min);
}

/** Every text inside the locator with its lowest contrast. */
export async function contrastOf(within: Locator): Promise<ContrastFinding[]> {
  return within.evaluate(measure);
}
