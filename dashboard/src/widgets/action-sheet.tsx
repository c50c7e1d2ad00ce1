/*
 * Shows a list of choices in a modal sheet, and a form field that opens that sheet to pick one
 * value. The parent owns the value: a choice goes out through a callback and comes back as a prop.
 * ActionSheet can be closed in several ways, and all of them pass through one function that tells
 * the owner once per opening. Focus moves by index through an array of button elements, with the
 * key rules taken from widget-rules. SelectField keeps only whether its sheet is open.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { chevronDownOutline } from 'ionicons/icons';
import { Fragment, useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { useDashboard } from '../frame/dashboard-context.js';
import { isActivationKey, movedFocus, sheetListMaxHeight } from '../rules/widget-rules.js';

export interface ChoiceItem {
  /**
   * Passed to onChoose and also used as the React key, so it must be unique within one list.
   */
  key: string;
  label: string;
  icon?: string;
  description?: string;
  destructive?: boolean;
  /** Draws a divider above this item. */
  dividerBefore?: boolean;
}

/**
 * Returns the window's inner height and re-renders the caller on each resize, so the list's
 * maximum height follows the window. The listener is removed on unmount.
 */
function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

export interface ActionSheetProps {
  isOpen: boolean;
  title?: string;
  items: ChoiceItem[];
  chosen?: string;
  onChoose: (key: string) => void;
  onClose: () => void;
}

export function ActionSheet({ isOpen, title, items, chosen, onChoose, onClose }: ActionSheetProps) {
  const height = useWindowHeight();
  // Holds the option buttons by their index in items, for moving the focus.
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const titleId = useId();
  const { sheets } = useDashboard();
  const onCloseRef = useRef(onClose);
  // Without a dependency list this runs after every render, so closing calls the owner's latest
  // onClose even though the close function was registered earlier.
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  const toldRef = useRef(false);
  // A choice, Escape, Back and the sheet's own dismissal all close it; the owner hears it once.
  const closeRef = useRef(() => {
    // useRef keeps the function from the first render. That is sound because it reads only refs,
    // never props or state that could go stale.
    if (toldRef.current) return;
    toldRef.current = true;
    onCloseRef.current();
  });
  // Each opening resets the told flag and registers the close function with the dashboard's
  // sheets. What opened returns is used as the effect's cleanup, so it runs when isOpen changes or
  // the sheet unmounts. Leaving onClose out of the dependencies keeps a new callback from
  // registering again and resetting the flag midway.
  useEffect(() => {
    if (!isOpen) return undefined;
    toldRef.current = false;
    return sheets.opened(() => closeRef.current());
  }, [isOpen, sheets]);
  const close = () => closeRef.current();

  const focusAt = (index: number) => buttons.current[index]?.focus();
  // Waits until the modal has been presented, then focuses the chosen item, or the first if none
  // matches. With an empty list there is no button and nothing happens.
  const onDidPresent = () => {
    const at = items.findIndex((item) => item.key === chosen);
    focusAt(at >= 0 ? at : 0);
  };
  // The owner gets the key before it is told to close.
  const choose = (key: string) => {
    onChoose(key);
    close();
  };
  const onKeyDown = (index: number) => (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (isActivationKey(event.key)) {
      // Stops the button's own click for Enter and Space, which would otherwise call choose a
      // second time.
      event.preventDefault();
      choose(items[index].key);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow keys from scrolling the list while they move the focus; at either end the
      // same button is focused again.
      event.preventDefault();
      focusAt(movedFocus(index, items.length, event.key));
    }
  };

  // Breakpoint 0 lets the sheet be dragged shut. onDidDismiss also fires after the owner has
  // closed it, and the told flag makes that second call do nothing.
  return (
    <IonModal
      isOpen={isOpen}
      onDidPresent={onDidPresent}
      onDidDismiss={close}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="oc-action-sheet"
    >
      <div className="oc-action-sheet-body" role="dialog" aria-labelledby={title ? titleId : undefined}>
        {title && (
          <div className="oc-action-sheet-title" id={titleId}>
            {title}
          </div>
        )}
        {items.length === 0 ? (
          <p className="oc-action-sheet-empty">Nothing to choose from yet.</p>
        ) : (
          <div className="oc-action-sheet-list" role="listbox" style={{ maxHeight: `${sheetListMaxHeight(height)}px` }}>
            {items.map((item, index) => (
              <Fragment key={item.key}>
                {item.dividerBefore && <hr className="oc-divider" />}
                <button
                  type="button"
                  role="option"
                  aria-selected={item.key === chosen}
                  className={`oc-choice${item.destructive ? ' oc-destructive' : ''}`}
                  ref={(el) => {
                    // React passes null when a button goes away, so focusAt finds no element there
                    // instead of a detached one.
                    buttons.current[index] = el;
                  }}
                  onClick={() => choose(item.key)}
                  onKeyDown={onKeyDown(index)}
                >
                  {item.icon && <IonIcon icon={item.icon} aria-hidden="true" className="oc-choice-icon" />}
                  <span className="oc-choice-text">
                    <span className="oc-choice-label">{item.label}</span>
                    {item.description && <span className="oc-choice-description">{item.description}</span>}
                  </span>
                  <span className={`oc-radio-dot${item.key === chosen ? ' oc-checked' : ''}`} aria-hidden="true" />
                </button>
              </Fragment>
            ))}
          </div>
        )}
      </div>
    </IonModal>
  );
}

export interface SelectFieldProps {
  label: string;
  items: ChoiceItem[];
  value: string | undefined;
  placeholder?: string;
  sheetTitle?: string;
  onChange: (key: string) => void;
}

/** A labelled field showing the chosen item; click, Space or Enter opens the selection sheet. */
export function SelectField({ label, items, value, placeholder = '', sheetTitle, onChange }: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const labelId = useId();
  const chosen = value === undefined ? undefined : items.find((item) => item.key === value);
  // A value with no matching item is shown as its raw key, in the placeholder style: value "x9"
  // without such an item reads "x9". An empty value shows the placeholder even if an item has an
  // empty key.
  const shown = value === undefined || value === '' ? placeholder : (chosen?.label ?? value);
  return (
    <div className="oc-field">
      <div className="oc-field-label" id={labelId}>
        {label}
      </div>
      <div
        className="oc-select"
        role="button"
        tabIndex={0}
        aria-haspopup="dialog"
        aria-labelledby={labelId}
        aria-description={shown}
        onClick={() => setOpen(true)}
        onKeyDown={(event) => {
          // Other keys keep their normal effect, so Tab still leaves the field.
          if (!isActivationKey(event.key)) return;
          // A div with the button role has no click of its own on these keys, and Space would
          // scroll the page.
          event.preventDefault();
          setOpen(true);
        }}
      >
        {chosen?.icon && <IonIcon icon={chosen.icon} aria-hidden="true" />}
        <span className={chosen ? undefined : 'oc-placeholder'}>{shown}</span>
        <IonIcon icon={chevronDownOutline} aria-hidden="true" className="oc-select-chevron" />
      </div>
      <ActionSheet
        isOpen={open}
        title={sheetTitle ?? label}
        items={items}
        chosen={value}
        onChoose={onChange}
        onClose={() => setOpen(false)}
      />
    </div>
  );
}
