/**
 * "Export passes" and "Import passes": the pages that ask for the backup's passphrase, and the
 * openers the settings page and the passes page call. The file itself is handed out by the
 * platform (share sheet or download); reading one is the caller's file input.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { IonInput } from '../elements/ionic_later';
import { useState, type ReactElement, type ReactNode } from 'react';
import { AppNav, NavPage, useNavClose } from '../elements/app_nav';
import { KSColors, type KSColor } from '../consts/colors';
import { FaGlyph, Icon } from '../elements/icons';
import { PlatformAlertDialog } from '../elements/platform_alert_dialog';
import { Backup, NO_ROOM } from '../services/backup/backup';
import { BackupProblem, MAX_BACKUP_BYTES, splitBackupFile, BackupFormatError } from '../services/backup/backup_format';
import { MIN_PASSPHRASE_LENGTH, passphraseStrength, PassphraseStrength } from '../services/backup/passphrase';
import { Localization } from '../services/localization';
import { MyCerts } from '../services/my_certs/my_certs';
import './backup_pages.css';

/**
 * How each accepted strength looks; `share` is the filled part of the meter, so 0.25 draws a
 * quarter. `too_short` is excluded by type, so StrengthLine has to deal with it before looking
 * here. The texts are functions so that they are translated when drawn, not once when the module
 * loads.
 */
const STRENGTH: Record<
  Exclude<PassphraseStrength, 'too_short'>,
  { text: () => string; color: KSColor; share: number }
> = {
  weak: { text: () => Localization.tr('Weak'), color: KSColors.red, share: 0.25 },
  fair: { text: () => Localization.tr('Fair'), color: KSColors.yellow, share: 0.5 },
  good: { text: () => Localization.tr('Good'), color: KSColors.green, share: 0.75 },
  strong: { text: () => Localization.tr('Strong'), color: KSColors.green, share: 1 },
};

/** A problem with what was typed, said under the field; empty keeps the field's place. */
function FieldError({ text, testId }: { text: string | null; testId: string }): ReactElement {
  // The status element is there even without a text, so a later message appears inside an existing
  // live region, which screen readers announce more dependably than one inserted together with its
  // text.
  return (
    <div className="ks-backup-error" role="status">
      {text !== null && (
        <>
          <Icon glyph={FaGlyph.timesCircle} size={16} color={KSColors.red} />
          <span data-testid={testId}>{text}</span>
        </>
      )}
    </div>
  );
}

function StrengthLine({ passphrase }: { passphrase: string }): ReactElement {
  const strength = passphraseStrength(passphrase);
  // Returning here also narrows the type, so the lookup in STRENGTH below cannot miss.
  if (strength === PassphraseStrength.too_short) {
    return (
      <div className="ks-backup-hint" data-testid="passphrase-strength" data-strength={strength}>
        {Localization.tr('At least {} characters', [String(MIN_PASSPHRASE_LENGTH)])}
      </div>
    );
  }
  const look = STRENGTH[strength];
  return (
    <div className="ks-backup-strength" data-testid="passphrase-strength" data-strength={strength}>
      <div className="ks-backup-meter" style={{ background: KSColors.css(KSColors.lightGray) }}>
        <div style={{ width: `${look.share * 100}%`, background: KSColors.css(look.color) }} />
      </div>
      <span>{Localization.tr('Strength: {}', [look.text()])}</span>
    </div>
  );
}

/**
 * Holds no text of its own: the page keeps the value and gets each change through `onChange`, with
 * a cleared field passed as an empty string.
 */
function PassphraseInput(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Tells a password manager whether to offer a new passphrase to store or to fill in one it
   * knows.
   */
  autocomplete: 'new-password' | 'current-password';
  testId: string;
  disabled?: boolean;
}): ReactElement {
  return (
    <IonInput
      className="ks-backup-input"
      type="password"
      label={props.label}
      labelPlacement="stacked"
      fill="outline"
      autocomplete={props.autocomplete}
      value={props.value}
      disabled={props.disabled}
      data-testid={props.testId}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    />
  );
}

/** The frame both pages share: title, no way back while working, the form and its one button. */
function PassphrasePage(props: {
  title: string;
  testId: string;
  /**
   * While true, the page has no back handler and the button shows a spinner. It does not disable
   * the button by itself, so callers must also work it into `submitEnabled`.
   */
  busy: boolean;
  onLeave: () => Promise<void>;
  /**
   * Started without being awaited, so it has to handle its own failures; a rejection would reach
   * no one.
   */
  onSubmit: () => Promise<void>;
  intro: string;
  submitText: string;
  submitEnabled: boolean;
  submitTestId: string;
  children: ReactNode;
}): ReactElement {
  return (
    <NavPage title={props.title} onBack={props.busy ? undefined : props.onLeave} testId={props.testId}>
      <form
        className="ks-backup-page"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the app.
          e.preventDefault();
          // Checked again besides the disabled button, because a form can also be submitted from
          // the keyboard.
          if (props.submitEnabled) void props.onSubmit();
        }}
      >
        <p>{props.intro}</p>
        {props.children}
        <IonButton type="submit" expand="block" disabled={!props.submitEnabled} data-testid={props.submitTestId}>
          {props.busy ? <IonSpinner name="crescent" /> : props.submitText}
        </IonButton>
      </form>
    </NavPage>
  );
}

export interface ExportPassesPageProps {
  /** The page has closed; `exported` when the file went out. */
  readonly onClosed?: (exported: boolean) => void;
}

/** Asks for the passphrase twice, says how strong it looks, seals the passes and hands the file out. */
export function ExportPassesPage({ onClosed }: ExportPassesPageProps): ReactElement {
  // This value is the one measured for strength and used to seal the file; `second` is only
  // compared with it.
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [busy, setBusy] = useState(false);
  // Only a passphrase that is too short blocks the export. A weak one is shown as weak but
  // accepted.
  const strong = passphraseStrength(first) !== PassphraseStrength.too_short;
  // Stays quiet while the second field is empty, so nobody sees an error before starting to repeat
  // the passphrase. The button is disabled meanwhile all the same, because `ready` needs the two
  // to be equal.
  const mismatch = second !== '' && second !== first;
  const ready = strong && first === second && !busy;
  const close = useNavClose();

  // The page closes first and `onClosed` follows, so the caller acts when the page is already
  // gone.
  const leave = async (exported: boolean) => {
    await close();
    onClosed?.(exported);
  };

  const run = async () => {
    setBusy(true);
    // Counted before the first await, so the final message gives the number of passes held when
    // the export began.
    const count = MyCerts.myCerts.length;
    let outcome;
    // Declared outside the try block because the success message names the file.
    let name = '';
    try {
      // Creating and saving share one try block: whichever fails, the user gets the same alert and
      // stays on the page with both fields still filled in.
      const file = await Backup.createFile(first);
      name = file.name;
      outcome = await Backup.saveFile(file);
    } catch {
      // Cleared before the alert, so the form can be used again as soon as the alert is closed.
      setBusy(false);
      await PlatformAlertDialog.showAlertDialog({
        title: Localization.tr('Export failed'),
        message: Localization.tr('The passes could not be exported. Please try again.'),
      });
      return;
    }
    setBusy(false);
    // A share sheet closed without a choice: the user may try again or go back.
    if (outcome === 'cancelled') return;
    // Any outcome other than 'cancelled' counts as exported.
    await PlatformAlertDialog.showAlertDialog({
      title: Localization.tr('Passes exported'),
      message: Localization.trPlural(
        '{} passes were saved in the file {}. Keep it somewhere safe, together with the passphrase.',
        count,
        [name],
      ),
    });
    await leave(true);
  };

  return (
    <PassphrasePage
      title={Localization.tr('Export passes')}
      testId="export-passes-page"
      busy={busy}
      onLeave={() => leave(false)}
      onSubmit={run}
      intro={Localization.tr(
        'All your passes are saved in one file, locked with a passphrase. Without the passphrase the file cannot be opened, not even by us.',
      )}
      submitText={Localization.tr('Export passes')}
      submitEnabled={ready}
      submitTestId="export-button"
    >
      <PassphraseInput
        label={Localization.tr('Passphrase')}
        value={first}
        onChange={setFirst}
        autocomplete="new-password"
        testId="passphrase"
        disabled={busy}
      />
      <StrengthLine passphrase={first} />
      <PassphraseInput
        label={Localization.tr('Repeat passphrase')}
        value={second}
        onChange={setSecond}
        autocomplete="new-password"
        testId="passphrase-again"
        disabled={busy}
      />
      <FieldError
        text={mismatch ? Localization.tr('The passphrases do not match') : null}
        testId="passphrase-mismatch"
      />
    </PassphrasePage>
  );
}

export interface ImportPassesPageProps {
  /**
   * The whole file, already read and checked for its outer form by importPickedFile. It stays in
   * the props, so a wrong passphrase can be tried again without picking the file anew.
   */
  readonly bytes: Uint8Array;
  /**
   * Only shown in the introduction, so the user can tell which backup the passphrase belongs to.
   */
  readonly fileName: string;
  /** The page has closed; `imported` when passes were read from the file (even if none was new). */
  readonly onClosed?: (imported: boolean) => void;
}

/** The report after an import, in the words of every language's table. */
function importReport(counts: { added: number; alreadyThere: number; skipped: number }): string {
  // The numbers fill the placeholders in order: 3, 1 and 2 read "3 added, 1 already there, 2
  // skipped (expired or invalid)" in English.
  return Localization.tr('{} added, {} already there, {} skipped (expired or invalid)', [
    String(counts.added),
    String(counts.alreadyThere),
    String(counts.skipped),
  ]);
}

/** Asks for the passphrase of a picked backup file and adds its passes. */
export function ImportPassesPage({ bytes, fileName, onClosed }: ImportPassesPageProps): ReactElement {
  const [passphrase, setPassphrase] = useState('');
  const [busy, setBusy] = useState(false);
  // Set after an attempt with the wrong passphrase, and cleared by typing or by the next attempt.
  const [wrong, setWrong] = useState(false);
  const close = useNavClose();

  const leave = async (imported: boolean) => {
    await close();
    onClosed?.(imported);
  };

  const run = async () => {
    setBusy(true);
    setWrong(false);
    // An unexpected failure becomes null and passes through the checks below to the last one,
    // where it is reported as a damaged file.
    const result = await Backup.importPasses(bytes, passphrase).catch(() => null);
    setBusy(false);
    if (result?.ok) {
      await PlatformAlertDialog.showAlertDialog({
        title: Localization.tr('Passes imported'),
        message: importReport(result.counts),
      });
      // True even if nothing was added, since the file was opened and read.
      await leave(true);
      return;
    }
    // The one failure that keeps the page open, because typing again can cure it. The others show
    // an alert and leave.
    if (result?.problem === BackupProblem.wrong_passphrase) {
      setWrong(true);
      return;
    }
    // Has to come before showUnreadable, which has no text for full storage and would call the
    // file something it is not.
    if (result?.problem === NO_ROOM) {
      await PlatformAlertDialog.showAlertDialog({
        title: Localization.tr('Storage full'),
        message: Localization.tr('There is no room left to store these passes. Nothing was imported.'),
      });
      await leave(false);
      return;
    }
    await showUnreadable(result?.problem ?? BackupProblem.damaged);
    await leave(false);
  };

  return (
    <PassphrasePage
      title={Localization.tr('Import passes')}
      testId="import-passes-page"
      busy={busy}
      onLeave={() => leave(false)}
      onSubmit={run}
      intro={Localization.tr('Enter the passphrase the backup “{}” was made with.', [fileName])}
      submitText={Localization.tr('Import passes')}
      submitEnabled={!busy && passphrase !== ''}
      submitTestId="import-button"
    >
      <PassphraseInput
        label={Localization.tr('Passphrase')}
        value={passphrase}
        onChange={(v) => {
          setPassphrase(v);
          // The message was about the previous text, so it goes as soon as that text changes.
          setWrong(false);
        }}
        autocomplete="current-password"
        testId="passphrase"
        disabled={busy}
      />
      <FieldError
        text={wrong ? Localization.tr('This passphrase does not open the file. Nothing was imported.') : null}
        testId="passphrase-wrong"
      />
    </PassphrasePage>
  );
}

/** Why a file cannot be imported, before or after the passphrase. Nothing has changed in either case. */
function showUnreadable(problem: BackupProblem): Promise<void> {
  // The last branch takes every problem not named before it, so a file over the size limit is also
  // reported as not being a backup.
  const [title, message] =
    problem === BackupProblem.unsupported
      ? [
          Localization.tr('Unsupported backup'),
          Localization.tr(
            'This backup was made in a form this version of the app cannot read. Please update the app and try again.',
          ),
        ]
      : problem === BackupProblem.damaged
        ? [
            Localization.tr('Damaged file'),
            Localization.tr('This backup file is damaged and cannot be read. Nothing was imported.'),
          ]
        : [Localization.tr('Not a backup file'), Localization.tr('This file is not a backup of passes from this app.')];
  return PlatformAlertDialog.showAlertDialog({ title, message });
}

/** "Export passes": the page, or a notice when there is nothing to export. */
export function openExportPasses(onClosed?: (exported: boolean) => void): void {
  // Here `onClosed` gets false once the notice is dismissed, so the caller hears back whether or
  // not a page was opened.
  if (MyCerts.myCerts.length === 0) {
    void PlatformAlertDialog.showAlertDialog({
      title: Localization.tr('Export passes'),
      message: Localization.tr('There are no passes to export yet.'),
    }).then(() => onClosed?.(false));
    return;
  }
  // The push is not awaited; the caller learns the result through `onClosed`.
  void AppNav.push(() => <ExportPassesPage onClosed={onClosed} />);
}

/**
 * A file picked for import: refused at once when it is no backup this app reads, so the user is
 * not asked for a passphrase in vain; otherwise the passphrase page.
 */
export async function importPickedFile(file: File, onClosed?: (imported: boolean) => void): Promise<void> {
  let bytes: Uint8Array;
  try {
    // The size is known without reading the file, so an oversized one is refused before its
    // content is loaded into memory.
    if (file.size > MAX_BACKUP_BYTES) throw new BackupFormatError(BackupProblem.too_large, 'too large');
    bytes = new Uint8Array(await file.arrayBuffer());
    // Called only for the error it throws on a file it cannot split; the result is not used. No
    // passphrase is needed for this.
    splitBackupFile(bytes);
  } catch (error) {
    // An error of another kind, such as a file that could not be read, is reported as not being a
    // backup.
    await showUnreadable(error instanceof BackupFormatError ? error.problem : BackupProblem.not_a_backup);
    // No page was opened, so `onClosed` is not called.
    return;
  }
  await AppNav.push(() => <ImportPassesPage bytes={bytes} fileName={file.name} onClosed={onClosed} />);
}
