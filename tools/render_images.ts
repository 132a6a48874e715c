/**
 * Draws the app's pictures (assets/images) from their SVG sources in tools/images with headless
 * Chromium, which honours opacity, gradients, filters and clip paths as a browser shows them.
 *
 *   npx tsx tools/render_images.ts            # every picture
 *   npx tsx tools/render_images.ts vantor_logo  # only the named ones
 *
 * Each picture is drawn at `scale` times its SVG size on a transparent background, so it stays sharp
 * on phone screens of two to three device pixels per CSS pixel.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from './chromium';

const root = join(import.meta.dirname, '..');
const sources = join(root, 'tools', 'images');

interface Picture {
  readonly source: string;
  readonly target: string;
  readonly scale: number;
}

const PICTURES: readonly Picture[] = [
  { source: 'tutorial-1-addqr.svg', target: 'assets/images/tutorial/tutorial-1-addqr.png', scale: 1.5 },
  { source: 'tutorial-2-scan.svg', target: 'assets/images/tutorial/tutorial-2-scan.png', scale: 1.5 },
  { source: 'tutorial-3-show.svg', target: 'assets/images/tutorial/tutorial-3-show.png', scale: 1.5 },
  { source: 'tutorial-5-validate.svg', target: 'assets/images/tutorial/tutorial-5-validate.png', scale: 1.5 },
  { source: 'vantor_logo.svg', target: 'assets/images/vantor_logo.png', scale: 1 },
];

/** The app's own typeface, handed to the page so that lettering looks as it does in the app. */
function fontFaces(): string {
  const file = (weight: number) =>
    readFileSync(join(root, 'node_modules/@fontsource/inter/files', `inter-latin-${weight}-normal.woff2`)).toString(
      'base64',
    );
  return [400, 700]
    .map(
      (w) =>
        `@font-face{font-family:'Inter';font-weight:${w};src:url(data:font/woff2;base64,${file(w)}) format('woff2');}`,
    )
    .join('');
}

function svgSize(svg: string, name: string): { width: number; height: number } {
  const width = Number(/<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+(?:\.\d+)?)"/.exec(svg)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error(`${name}: the <svg> element needs a width and height in pixels`);
  return { width, height };
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const pictures = wanted.length
    ? PICTURES.filter((p) => wanted.some((w) => p.source.startsWith(w) || p.target.includes(w)))
    : PICTURES;
  if (pictures.length === 0) throw new Error(`No picture matches ${wanted.join(', ')}`);
  const fonts = fontFaces();
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  try {
    for (const picture of pictures) {
      const svg = readFileSync(join(sources, picture.source), 'utf8');
      const { width, height } = svgSize(svg, picture.source);
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: picture.scale });
      // Inline, not as <img>: only so does the page's font reach the SVG's text.
      await page.setContent(
        `<!doctype html><style>${fonts}html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
      );
      await page.evaluate(() => document.fonts.ready);
      await page
        .locator('svg')
        .first()
        .screenshot({ path: join(root, picture.target), omitBackground: true });
      await page.close();
      console.log(`${picture.target}  ${Math.round(width * picture.scale)}x${Math.round(height * picture.scale)}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
