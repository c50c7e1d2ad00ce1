import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useDashboard } from '../frame/dashboard-context.js';
import { BusyLine, HeaderActionButton, HeaderActionScope } from './header.js';

export interface SheetModalProps {
  isOpen: boolean;
  title: string;
  /** Told when the sheet closes, however that happens. */
  onClose: () => void;
  children?: ReactNode;
}

/** A modal sheet with a close button, its title, its header action and its scrolling content. */
export function SheetModal({ isOpen, title, onClose, children }: SheetModalProps) {
  const { sheets } = useDashboard();
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  const openRef = useRef(isOpen);
  const toldRef = useRef(false);
  // The close button, Back and the sheet's own dismissal all end here; the opener hears it once.
  const closeRef = useRef(() => {
    if (toldRef.current) return;
    toldRef.current = true;
    onCloseRef.current();
  });
  useEffect(() => {
    openRef.current = isOpen;
    if (isOpen) toldRef.current = false;
    // While open, the browser's Back closes the sheet instead of leaving the page.
    return isOpen ? sheets.opened(() => closeRef.current()) : undefined;
  }, [isOpen, sheets]);
  const isActive = useCallback(() => openRef.current, []);
  return (
    <IonModal isOpen={isOpen} onDidDismiss={() => closeRef.current()} initialBreakpoint={1} breakpoints={[0, 1]}>
      <HeaderActionScope isActive={isActive}>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="Close" onClick={() => closeRef.current()}>
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle>{title}</IonTitle>
            <IonButtons slot="end">
              <HeaderActionButton />
            </IonButtons>
            <BusyLine />
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">{isOpen ? children : null}</IonContent>
      </HeaderActionScope>
    </IonModal>
  );
}
