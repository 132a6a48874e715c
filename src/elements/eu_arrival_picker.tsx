/**
 * Where and when a traveller arrives: a country among those with EU entry rules, and the moment,
 * "now" or a date and time picked in the device's time zone. Shared by the check tab's choice of
 * rules and the wallet's travel check; holds no state of its own.
 */
import { useId, type ReactElement } from 'react';
import { format } from 'date-fns';
import { Localization } from '../services/localization';
import { countryName } from './eu_judgement';
import './eu_judgement.css';

export interface EuArrivalPickerProps {
  readonly countries: readonly string[];
  readonly arrival: string;
  readonly onArrival: (country: string) => void;
  /** Null: now. */
  readonly at: Date | null;
  readonly onAt: (at: Date | null) => void;
  /** Offers "now" (the check tab); the wallet's travel check always asks for a date. */
  readonly allowNow: boolean;
}

/** The value of a datetime-local input for `date` in local time ("2026-05-03T10:00"). */
export function localInputValue(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm");
}

/** A datetime-local input's value as a local moment; null when it is empty or not a moment. */
export function fromLocalInput(value: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?$/.test(value)) return null;
  // A date-time without an offset is local time in every engine.
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function EuArrivalPicker({
  countries,
  arrival,
  onArrival,
  at,
  onAt,
  allowNow,
}: EuArrivalPickerProps): ReactElement {
  const id = useId();
  const sorted = [...countries].sort((a, b) => countryName(a).localeCompare(countryName(b), Localization.language));
  return (
    <div className="ks-eu-picker">
      <label className="ks-eu-picker-label" htmlFor={`${id}-country`}>
        {Localization.tr('Country of arrival')}
      </label>
      <select
        id={`${id}-country`}
        className="ks-eu-picker-field"
        data-testid="eu-arrival-country"
        value={arrival}
        onChange={(e) => onArrival(e.target.value)}
      >
        {sorted.map((code) => (
          <option key={code} value={code}>
            {countryName(code)}
          </option>
        ))}
      </select>
      <fieldset className="ks-eu-picker-time">
        <legend className="ks-eu-picker-label">{Localization.tr('Time of arrival')}</legend>
        {allowNow && (
          <label className="ks-eu-picker-choice">
            <input
              type="radio"
              name={`${id}-when`}
              checked={at === null}
              onChange={() => onAt(null)}
              data-testid="eu-at-now"
            />
            {Localization.tr('Now')}
          </label>
        )}
        <label className="ks-eu-picker-choice">
          {allowNow && (
            <input
              type="radio"
              name={`${id}-when`}
              checked={at !== null}
              onChange={() => onAt(at ?? new Date())}
              data-testid="eu-at-chosen"
            />
          )}
          <span className={allowNow ? 'ks-eu-picker-hidden-label' : undefined}>{Localization.tr('Date and time')}</span>
          <input
            type="datetime-local"
            className="ks-eu-picker-field"
            data-testid="eu-at"
            aria-label={Localization.tr('Date and time')}
            value={at ? localInputValue(at) : ''}
            disabled={allowNow && at === null}
            onChange={(e) => {
              const date = fromLocalInput(e.target.value);
              if (date) onAt(date);
            }}
          />
        </label>
      </fieldset>
    </div>
  );
}
