export interface AlertButtonSpec {
  readonly text: string;
  readonly role: 'cancel' | 'confirm';
  readonly bold: boolean;
}

/**
 * The buttons of the shared alert, in order: the dismiss button always, the action button when it
 * has a text. A lone dismiss button is the answer and so bold; beside an action it steps back.
 */
export function alertButtonSpecs(dismissText: string, actionButtonText?: string): AlertButtonSpec[] {
  const buttons: AlertButtonSpec[] = [{ text: dismissText, role: 'cancel', bold: actionButtonText === undefined }];
  if (actionButtonText !== undefined) buttons.push({ text: actionButtonText, role: 'confirm', bold: true });
  return buttons;
}
