/*
 * Checks which buttons the shared alert gets from its two labels, including order, role and
 * weight, since the dialog acts on the 'confirm' role.
 */
import { describe, expect, it } from 'vitest';
import { alertButtonSpecs } from './platform_alert_dialog_buttons';

describe('alert buttons', () => {
  it.each([
    ['a plain notice: one bold button', 'Ok', undefined, [{ text: 'Ok', role: 'cancel', bold: true }]],
    [
      'with an action: dismiss first and regular, action bold',
      'Deny',
      'Allow',
      [
        { text: 'Deny', role: 'cancel', bold: false },
        { text: 'Allow', role: 'confirm', bold: true },
      ],
    ],
    // An empty label is still an action button: only its absence means a plain notice.
    [
      'an empty action label',
      'Cancel',
      '',
      [
        { text: 'Cancel', role: 'cancel', bold: false },
        { text: '', role: 'confirm', bold: true },
      ],
    ],
  ] as const)('%s', (_n, dismiss, action, expected) => {
    // The whole list is compared, so an extra button or a swapped order fails as well.
    expect(alertButtonSpecs(dismiss, action)).toEqual(expected);
  });
});
