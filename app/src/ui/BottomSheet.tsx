/**
 * A modal sheet from the bottom of the screen (Ionic's modal): Escape, the Android back button and a tap
 * on the backdrop close it, and the browser's back button asks it to close through `closing`. It
 * animates away before `onClosed` runs; `onWillClose` runs once when it starts to go, however it goes.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { closeAfterDismiss } from './closeAfterDismiss';
import { IonModal } from '@ionic/react';
import './bottomSheet.css';

export type SheetSize = 'tall' | 'fit' | 'full';

interface Props {
  /** False once the sheet was told to close itself (`useSheetDismiss`). */
  open: boolean;
  /** The back button asked the sheet to close. */
  closing: boolean;
  onClosed(): void;
  onWillClose?(): void;
  /** The sheet's accessible name. */
  label: string;
  /** tall: the screen minus the status bar and 50; fit: as tall as its content; full: the whole screen. */
  size: SheetSize;
  className?: string;
  /** Which element takes the focus when the sheet has opened (else the sheet itself). */
  initialFocus?: () => HTMLElement | null | undefined;
  children: ReactNode;
}

/** The sheet's open flag and the function that closes it with its animation. */
export function useSheetDismiss(): [boolean, () => void] {
  const [open, setOpen] = useState(true);
  return [open, () => setOpen(false)];
}

export function BottomSheet({
  closing,
  onClosed,
  onWillClose,
  label,
  size,
  className,
  initialFocus,
  open,
  children,
}: Props) {
  const willClose = useRef(onWillClose);
  useEffect(() => {
    willClose.current = onWillClose;
  });
  const told = useRef(false);
  const tellOnce = () => {
    if (told.current) return;
    told.current = true;
    willClose.current?.();
  };
  return (
    <IonModal
      isOpen={open && !closing}
      className={`bottom-sheet bottom-sheet-${size}${className ? ` ${className}` : ''}`}
      aria-label={label}
      onDidPresent={() => initialFocus?.()?.focus()}
      onWillDismiss={tellOnce}
      onDidDismiss={() => {
        tellOnce();
        closeAfterDismiss(onClosed);
      }}
    >
      <div className="bottom-sheet-body">{children}</div>
    </IonModal>
  );
}
