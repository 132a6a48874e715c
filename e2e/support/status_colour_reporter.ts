/**
 * Prints, at the end of a run, what the accessibility check let through because the fixed status
 * colours were involved (see app_axe): how many findings, and which colours on which screens, so
 * that the exemption is seen on every run instead of growing unread.
 */
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { STATUS_CONTRAST_ATTACHMENT, type StatusContrastFinding } from './app_axe';

interface Group {
  readonly colours: string;
  readonly screens: Set<string>;
  count: number;
  lowest: number;
}

export default class StatusColourReporter implements Reporter {
  private readonly _groups = new Map<string, Group>();
  private _count = 0;

  onTestEnd(_test: TestCase, result: TestResult): void {
    for (const attachment of result.attachments) {
      if (!attachment.name.startsWith(STATUS_CONTRAST_ATTACHMENT) || !attachment.body) continue;
      const findings = JSON.parse(attachment.body.toString('utf8')) as StatusContrastFinding[];
      for (const f of findings) {
        this._count++;
        const colours = `${f.fg} on ${f.bg} (${f.colours.join(', ')})`;
        const group = this._groups.get(colours) ?? { colours, screens: new Set<string>(), count: 0, lowest: Infinity };
        group.count++;
        group.screens.add(`${f.screen} [${f.project}]`);
        group.lowest = Math.min(group.lowest, f.ratio);
        this._groups.set(colours, group);
      }
    }
  }

  onEnd(): void {
    if (this._count === 0) {
      console.log('\nAccessibility: no contrast finding on the status colours was let through.');
      return;
    }
    const lines = [...this._groups.values()]
      .sort((a, b) => b.count - a.count)
      .map(
        (g) => `  ${g.count} x ${g.colours}, lowest ${g.lowest.toFixed(2)}:1, on ${[...g.screens].sort().join(', ')}`,
      );
    console.log(
      `\nAccessibility: ${this._count} contrast finding(s) let through because a fixed status colour is involved:\n${lines.join('\n')}`,
    );
  }

  printsToStdio(): boolean {
    return false;
  }
}
