/**
 * The building blocks of every list screen (ListElements), so that all lists share insets, type
 * and dividers.
 */
import { IonCheckbox } from '@ionic/react';
import { useId, useState, type ReactElement, type ReactNode } from 'react';
import { FaGlyph, Icon } from './icons';
import './list_elements.css';

/**
 * Draws a span for each text that is given. The test is for undefined, so an empty string still
 * gets its span.
 */
function TitleLine({ mainText, secondaryText }: { mainText?: string; secondaryText?: string }): ReactElement {
  return (
    <div className="ks-row-title">
      {mainText !== undefined && <span className="ks-row-main">{mainText}</span>}
      {secondaryText !== undefined && <span className="ks-row-secondary">{secondaryText}</span>}
    </div>
  );
}

/** List content inset by the lists' margins. */
export function ListPadding({ children }: { readonly children?: ReactNode }): ReactElement {
  return <div className="ks-list-padding">{children}</div>;
}

export function GroupText({ text }: { readonly text: string }): ReactElement {
  return <h2 className="ks-group-text">{text}</h2>;
}

export function EntryText({ label, value }: { readonly label: string; readonly value: string }): ReactElement {
  // A term and its description: screen readers read the pair together, the label first.
  return (
    <ListPadding>
      <dl className="ks-entry">
        <dt className="ks-entry-label">{label}</dt>
        <dd className="ks-entry-value">{value}</dd>
      </dl>
    </ListPadding>
  );
}

/** A divider strip `height` tall (at least the hairline) with the hairline in its middle. */
export function HorizontalLine({ height = 25.0 }: { readonly height?: number }): ReactElement {
  return (
    <div className="ks-hline" style={{ height: Math.max(height, 1) }} role="presentation">
      <div />
    </div>
  );
}

export interface ListElementProps {
  readonly onTap: () => void;
  readonly icon?: ReactNode;
  readonly mainText?: string;
  readonly secondaryText?: string;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  /** Label for assistive technology when the visible texts alone do not say what the row does. */
  readonly ariaLabel?: string;
  readonly disabled?: boolean;
  readonly id?: string;
  readonly testId?: string;
}

/** A tappable row: icon, title line (main and secondary text), subtitle, and something at its end. */
export function ListElement({
  onTap,
  icon,
  mainText,
  secondaryText,
  subtitle,
  trailing,
  ariaLabel,
  disabled,
  id,
  testId,
}: ListElementProps): ReactElement {
  return (
    <button
      type="button"
      id={id}
      data-testid={testId}
      className="ks-row"
      aria-label={ariaLabel}
      aria-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onTap();
      }}
    >
      {icon}
      <div className="ks-row-body">
        {(mainText !== undefined || secondaryText !== undefined) && (
          <TitleLine mainText={mainText} secondaryText={secondaryText} />
        )}
        {subtitle !== undefined && <div className="ks-row-subtitle">{subtitle}</div>}
      </div>
      {trailing !== undefined && <div className="ks-row-trailing">{trailing}</div>}
    </button>
  );
}

export interface ExpandableListElementProps {
  /** The rows shown beneath it while open. */
  readonly children?: ReactNode;
  readonly initiallyExpanded: boolean;
  readonly leading?: ReactNode;
  readonly mainText?: string;
  readonly secondaryText?: string;
  readonly disabled?: boolean;
  readonly id?: string;
}

/** A row that opens and closes to show its children beneath it. */
export function ExpandableListElement(props: ExpandableListElementProps): ReactElement {
  const [open, setOpen] = useState(props.initiallyExpanded);
  const panelId = useId();
  return (
    <div id={props.id} className="ks-expandable">
      <button
        type="button"
        className="ks-row"
        aria-expanded={open}
        aria-controls={panelId}
        aria-disabled={props.disabled || undefined}
        onClick={() => {
          if (!props.disabled) setOpen((o) => !o);
        }}
      >
        {props.leading}
        <div className="ks-row-body">
          <TitleLine mainText={props.mainText} secondaryText={props.secondaryText} />
        </div>
        <Icon glyph={FaGlyph.angleDown} size={18} className={`ks-expand-arrow${open ? ' open' : ''}`} />
      </button>
      <div id={panelId} hidden={!open}>
        {props.children}
      </div>
    </div>
  );
}

export interface CheckboxElementProps {
  readonly onChanged: (value: boolean) => void;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly testId?: string;
}

/** A setting's row: a check box, its title and what it does; a tap anywhere on the row flips it. */
export function CheckboxElement({ onChanged, subtitle, title, value, testId }: CheckboxElementProps): ReactElement {
  return (
    <div className="ks-checkbox-row" onClick={() => onChanged(!value)} data-testid={testId}>
      <IonCheckbox
        checked={value}
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        onIonChange={(e) => onChanged(e.detail.checked)}
      />
      <div className="ks-row-body">
        <div className="ks-row-title ks-row-main">{title}</div>
        {subtitle && <div className="ks-row-subtitle">{subtitle}</div>}
      </div>
    </div>
  );
}
