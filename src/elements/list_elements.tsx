import { IonCheckbox } from '@ionic/react';
import { useId, useState, type ReactElement, type ReactNode } from 'react';
import { FaGlyph, Icon } from './icons';
import './list_elements.css';

export interface ListElementOptions {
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

function TitleLine({ mainText, secondaryText }: { mainText?: string; secondaryText?: string }): ReactElement {
  return (
    <div className="ks-row-title">
      {mainText !== undefined && <span className="ks-row-main">{mainText}</span>}
      {secondaryText !== undefined && <span className="ks-row-secondary">{secondaryText}</span>}
    </div>
  );
}

interface ExpandableProps {
  readonly rowChildren: readonly ReactNode[];
  readonly initiallyExpanded: boolean;
  readonly leading?: ReactNode;
  readonly mainText?: string;
  readonly secondaryText?: string;
  readonly disabled?: boolean;
  readonly id?: string;
}

function ExpandableListElement(props: ExpandableProps): ReactElement {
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
        {props.rowChildren}
      </div>
    </div>
  );
}

/** The building blocks of every list screen, so that all lists share insets, type and dividers. */
export class ListElements {
  static listPadding(child: ReactNode, key?: string | number): ReactElement {
    return (
      <div className="ks-list-padding" key={key}>
        {child}
      </div>
    );
  }

  static groupText(text: string): ReactElement {
    return <h2 className="ks-group-text">{text}</h2>;
  }

  static entryText(label: string, value: string, key?: string | number): ReactElement {
    // A term and its description: screen readers read the pair together, the label first.
    return ListElements.listPadding(
      <dl className="ks-entry">
        <dt className="ks-entry-label">{label}</dt>
        <dd className="ks-entry-value">{value}</dd>
      </dl>,
      key,
    );
  }

  static horizontalLine({ height = 25.0 }: { height?: number } = {}, key?: string | number): ReactElement {
    return (
      <div className="ks-hline" style={{ height: Math.max(height, 1) }} role="presentation" key={key}>
        <div />
      </div>
    );
  }

  static listElement(onTap: () => void, options: ListElementOptions = {}, key?: string | number): ReactElement {
    const { icon, mainText, secondaryText, subtitle, trailing, ariaLabel, disabled, id, testId } = options;
    return (
      <button
        type="button"
        key={key}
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

  static expandableListElement(
    children: readonly ReactNode[],
    initiallyExpanded: boolean,
    leading: ReactNode,
    mainText: string | undefined,
    secondaryText: string | undefined,
    { disabled, id, key }: { disabled?: boolean; id?: string; key?: string | number } = {},
  ): ReactElement {
    return (
      <ExpandableListElement
        key={key}
        id={id}
        rowChildren={children}
        initiallyExpanded={initiallyExpanded}
        leading={leading}
        mainText={mainText}
        secondaryText={secondaryText}
        disabled={disabled}
      />
    );
  }

  static checkboxElement(
    onChanged: (value: boolean) => void,
    subtitle: string,
    title: string,
    value: boolean,
    { testId }: { testId?: string } = {},
  ): ReactElement {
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
}
