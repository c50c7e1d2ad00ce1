/*
 * Supplies the dashboard's form controls: labelled fields, radio cards, switch rows, chips, the
 * main button and a venue line. The choice controls hold no value themselves: the current one
 * comes in by props, and a click or key reports the wanted change through a callback, so the
 * display changes when the parent passes the new value back. Cards, rows and chips are plain
 * elements with ARIA roles, and they share one key handler that makes them work from the keyboard.
 */
import { IonButton, IonText, IonToggle } from '@ionic/react';
import { useId } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import type { Venue } from '../api/records.js';
import { isActivationKey, venueLine } from '../rules/widget-rules.js';

/**
 * Keys that isActivationKey rejects keep their normal browser behaviour. For an accepted key the
 * default is cancelled first, so the browser does not react to it as well.
 */
function onActivate(act: () => void) {
  return (event: KeyboardEvent) => {
    if (!isActivationKey(event.key)) return;
    event.preventDefault();
    act();
  };
}

export function FormField({ label, error, children }: { label: string; error?: string; children: ReactNode }) {
  // An id per instance lets two fields with the same label on one page still name their own
  // groups.
  const id = useId();
  return (
    <div className="oc-field" role="group" aria-labelledby={id}>
      <div className="oc-field-label" id={id}>
        {label}
      </div>
      {children}
      {error && (
        <IonText color="danger" className="oc-field-error">
          {error}
        </IonText>
      )}
    </div>
  );
}

/**
 * onSelect also fires when the card is already checked, so the handler must bear a repeat.
 */
export function RadioCard(props: { title: string; description?: ReactNode; checked: boolean; onSelect: () => void }) {
  return (
    <div
      className={`oc-radio-card${props.checked ? ' oc-checked' : ''}`}
      role="radio"
      aria-checked={props.checked}
      tabIndex={0}
      onClick={props.onSelect}
      onKeyDown={onActivate(props.onSelect)}
    >
      <div className="oc-radio-card-title">{props.title}</div>
      {props.description && <div className="oc-radio-card-description">{props.description}</div>}
    </div>
  );
}

export function ToggleRow(props: {
  label: string;
  description?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  const toggle = () => {
    // aria-disabled only announces the state and blocks no events; this check is what stops clicks
    // and keys on a disabled row.
    if (!props.disabled) props.onChange(!props.checked);
  };
  // The row is the real control. The IonToggle inside takes neither pointer events nor focus and
  // is hidden from assistive technology, so one click yields one change.
  return (
    <div
      className="oc-toggle-row"
      role="switch"
      aria-checked={props.checked}
      aria-disabled={props.disabled}
      aria-label={props.label}
      tabIndex={0}
      onClick={toggle}
      onKeyDown={onActivate(toggle)}
    >
      <div>
        <div className="oc-toggle-label">{props.label}</div>
        {props.description && <div className="oc-toggle-description">{props.description}</div>}
      </div>
      <IonToggle checked={props.checked} disabled={props.disabled} aria-hidden="true" tabIndex={-1} style={{ pointerEvents: 'none' }} />
    </div>
  );
}

/**
 * K comes from the option keys, so onChange hands back one of them rather than a bare string. Keys
 * must be unique, as they also serve as React keys; an undefined value leaves the chips unchecked.
 */
export function SegmentedChips<K extends string>(props: {
  label: string;
  options: Array<{ key: K; label: string }>;
  value: K | undefined;
  onChange: (key: K) => void;
}) {
  return (
    <div className="oc-chips" role="radiogroup" aria-label={props.label}>
      {props.options.map((option) => (
        <span
          key={option.key}
          className={`oc-chip${option.key === props.value ? ' oc-checked' : ''}`}
          role="radio"
          aria-checked={option.key === props.value}
          tabIndex={0}
          onClick={() => props.onChange(option.key)}
          onKeyDown={onActivate(() => props.onChange(option.key))}
        >
          {option.label}
        </span>
      ))}
    </div>
  );
}

export function PrimaryButton(props: {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  href?: string;
  target?: string;
}) {
  // The spread comes last, so a prop with the name of a fixed attribute would override it.
  return (
    <IonButton shape="round" expand="block" className="oc-primary-button" {...props}>
      {props.children}
    </IonButton>
  );
}

export function VenueRow({ venue }: { venue: Venue }) {
  return (
    <div className="oc-venue-row">
      <div>
        <div className="oc-small-label">Venue</div>
        <div>{venueLine(venue)}</div>
      </div>
      {venue.logoUrl && <img className="oc-venue-logo" src={venue.logoUrl} alt="" />}
    </div>
  );
}
