// Draws assets/ondo_logo.png: a map pin sending out waves, beside the word
// ONDO. Rendered from SVG by the system's chromium (transparent background).
//   node scripts/draw-logo.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

/**
 * W and H size the SVG, its viewBox and the browser viewport alike, so one SVG unit is one CSS
 * pixel and the PNG comes out 540 by 180 at the default scale factor.
 */
const W = 540;
const H = 180;
/**
 * The group's shift of (20, 12) puts the pin's tip, drawn at (68, 150), at (88, 162). The outer
 * right wave starts at x 132, so it reaches 155.5 with half its stroke, which clears the word at
 * 170.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="pin" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6FA8FF"/>
      <stop offset="1" stop-color="#2A7DEF"/>
    </linearGradient>
  </defs>
  <g transform="translate(20 12)">
    <path d="M18 60 q0 -20 12 -32" stroke="#2A7DEF" stroke-opacity=".45" stroke-width="7" fill="none" stroke-linecap="round"/>
    <path d="M4 64 q0 -32 20 -52" stroke="#2A7DEF" stroke-opacity=".25" stroke-width="7" fill="none" stroke-linecap="round"/>
    <path d="M118 60 q0 -20 -12 -32" stroke="#2A7DEF" stroke-opacity=".45" stroke-width="7" fill="none" stroke-linecap="round"/>
    <path d="M132 64 q0 -32 -20 -52" stroke="#2A7DEF" stroke-opacity=".25" stroke-width="7" fill="none" stroke-linecap="round"/>
    <path d="M68 150 C50 118 32 96 32 66 a36 36 0 0 1 72 0 c0 30 -18 52 -36 84 z" fill="url(#pin)"/>
    <circle cx="68" cy="66" r="14" fill="#02091C"/>
    <path d="M56 66 q6 -8 12 0 t12 0" stroke="#6FA8FF" stroke-width="4" fill="none" stroke-linecap="round"/>
  </g>
  <text x="170" y="128" font-family="DejaVu Sans, Arial, sans-serif" font-weight="800" font-size="104" letter-spacing="4" fill="#E8EEFF">ONDO</text>
</svg>`;

/**
 * An unset or empty CHROMIUM_PATH falls through to a shell lookup, since `command` is a shell
 * builtin. Without trim the path would keep the lookup's newline; when nothing is found,
 * execFileSync throws before any browser starts.
 */
const exe = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage({ viewport: { width: W, height: H } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
// omitBackground drops the browser's default white page. The path is relative, so run this from
// the repository root.
await page.locator('svg').screenshot({ path: 'assets/ondo_logo.png', omitBackground: true });
await browser.close();
console.log('wrote assets/ondo_logo.png');
