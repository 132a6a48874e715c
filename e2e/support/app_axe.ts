import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { BAND_WHITE, HIGH_CONTRAST_CLASS, KSColors, underWhite } from '../../src/consts/colors';

/**
 * The fixed meaning colours (valid, wait, not valid, neutral), plain and under the cards' band
 * white: in the colour table's look their contrast is given, not chosen.
 */
const STATUS_COLOURS = new Map(
  (['green', 'yellow', 'red', 'gray'] as const).flatMap((name) => [
    [KSColors.hex(KSColors[name]).toLowerCase(), name],
    [KSColors.hex(underWhite(KSColors[name], BAND_WHITE)).toLowerCase(), `${name} band`],
  ]),
);

/**
 * The name every list of such findings is attached to its test under; the status colour reporter
 * counts them and prints them at the end of the run.
 */
export const STATUS_CONTRAST_ATTACHMENT = 'status-colour contrast: ';

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

export interface StatusContrastFinding {
  readonly screen: string;
  readonly project: string;
  readonly target: string;
  readonly html: string;
  readonly fg: string;
  readonly bg: string;
  readonly ratio: number;
  readonly expected: string;
  readonly colours: readonly string[];
}

// The two Playwright copies in the tree (test runner and axe) type the page apart; it is one page.
type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];

interface Judged {
  readonly failures: string[];
  readonly findings: StatusContrastFinding[];
}

/** Axe's serious and critical findings; with `exempt`, contrast findings on a status colour are set apart. */
async function judge(page: Page, screen: string, exempt: boolean): Promise<Judged> {
  const results = await new AxeBuilder({ page: page as unknown as AxePage }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const failures: string[] = [];
  const findings: StatusContrastFinding[] = [];
  for (const violation of serious) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        const fg = (data.fgColor ?? '').toLowerCase();
        const bg = (data.bgColor ?? '').toLowerCase();
        const colours = [fg, bg].flatMap((c) => (STATUS_COLOURS.has(c) ? [STATUS_COLOURS.get(c) ?? c] : []));
        if (exempt && colours.length > 0) {
          findings.push({
            screen,
            project: test.info().project.name,
            target,
            html: node.html.slice(0, 160),
            fg,
            bg,
            ratio: data.contrastRatio ?? 0,
            expected: data.expectedContrastRatio ?? '',
            colours,
          });
          continue;
        }
        failures.push(`${violation.id}: ${target} (${fg} on ${bg}, ${data.contrastRatio ?? '?'}:1)`);
        continue;
      }
      failures.push(`${violation.id}: ${target}`);
    }
  }
  return { failures, findings };
}

/** Switches the page's colours to the high-contrast look or back, and waits until it is drawn so. */
async function setHighContrast(page: Page, on: boolean): Promise<void> {
  await page.evaluate(
    ([name, value]) =>
      new Promise((done) => {
        document.documentElement.classList.toggle(name, value);
        requestAnimationFrame(() => requestAnimationFrame(done));
      }),
    [HIGH_CONTRAST_CLASS, on] as const,
  );
}

/**
 * Runs axe on what is shown, in both colour looks, and fails on any serious or critical violation.
 * In the colour table's look, contrast findings where a fixed status colour is involved are let
 * through: attached to the test (element, colours, ratio), counted at the end of the run
 * (status_colour_reporter) and returned. In the high-contrast look nothing is let through. Also
 * saves a screenshot of each look under the test's output folder.
 */
export async function expectAccessible(page: Page, screen: string): Promise<StatusContrastFinding[]> {
  // A page still sliding in or out would be judged half-transparent over the one beneath.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const startedHigh = await page.evaluate(
    (name) => document.documentElement.classList.contains(name),
    HIGH_CONTRAST_CLASS,
  );
  const findings: StatusContrastFinding[] = [];
  if (!startedHigh) {
    const table = await judge(page, screen, true);
    findings.push(...table.findings);
    if (findings.length > 0) {
      await test.info().attach(`${STATUS_CONTRAST_ATTACHMENT}${screen}`, {
        body: JSON.stringify(findings, null, 2),
        contentType: 'application/json',
      });
    }
    expect(table.failures, `axe on ${screen}`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${screen}.png`), animations: 'disabled' });
    await setHighContrast(page, true);
  }
  try {
    // A toast or sheet may have begun to fade since the first look was judged.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const high = await judge(page, screen, false);
    expect(high.failures, `axe on ${screen} in high-contrast colours`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${screen}-high-contrast.png`), animations: 'disabled' });
  } finally {
    if (!startedHigh) await setHighContrast(page, false);
  }
  return findings;
}
