/**
 * The app's one sheet: a modal from the bottom of the screen (Ionic's modal). Escape and a tap on the backdrop close it,
 * and back (the browser's or Android's) asks it to close through `closing`. It animates away before
 * `onClosed` runs; `onWillClose` runs once when it starts to go, however it goes.
 *
 * A sheet lies over the page it was opened on: a page opened from the sheet (a story's chat from the
 * profile) covers it with that page, and back from that page shows the sheet again as it was.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { closeAfterDismiss } from './closeAfterDismiss';
import { IonModal } from '@ionic/react';
import { pageOnTop, routerOutlet } from './pages';
import './bottomSheet.css';

/** What the route table hands every sheet it shows. */
export interface SheetProps<P> {
  params: P;
  /** The back button asked the sheet to close: it animates away, then calls `close`. */
  closing: boolean;
  /** Closes the sheet; whoever opened it is told. */
  close(): void;
}

/**
 * tall: the screen minus the status bar and 50; fit: as tall as its content; full: the whole screen; own:
 * the sheet's class sets its size, background and backdrop itself.
 */
export type SheetSize = 'tall' | 'fit' | 'full' | 'own';

interface Props {
  /** False once the sheet was told to close itself (`useSheetDismiss`). */
  open: boolean;
  /** The back button asked the sheet to close. */
  closing: boolean;
  onClosed(): void;
  onWillClose?(): void;
  /** The sheet's accessible name. */
  label: string;
  size: SheetSize;
  className?: string;
  style?: CSSProperties;
  /** Which element takes the focus when the sheet has opened (else the sheet itself). */
  initialFocus?: () => HTMLElement | null | undefined;
  /** The sheet has risen (what measures its box can start). */
  onPresented?(): void;
  /** False: a tap beside the sheet does not close it. */
  backdropDismiss?: boolean;
  children: ReactNode;
}

/** The sheet's open flag and the function that closes it with its animation. */
export function useSheetDismiss(): [boolean, () => void] {
  const [open, setOpen] = useState(true);
  return [open, () => setOpen(false)];
}

/** Whether another page is on top of the page that was on top when the sheet opened. */
function useCoveredByPage(): boolean {
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    const page = pageOnTop();
    const outlet = routerOutlet();
    if (!page || !outlet) return;
    const observer = new MutationObserver(() => {
      setCovered(page.isConnected && pageOnTop() !== page);
      watchPages();
    });
    // Pages come and go in the outlet, and are hidden and shown again by their class.
    const watchPages = () => {
      for (const child of outlet.children) observer.observe(child, { attributeFilter: ['class'] });
    };
    observer.observe(outlet, { childList: true });
    watchPages();
    return () => observer.disconnect();
  }, []);
  return covered;
}

export function BottomSheet({
  closing,
  onClosed,
  onWillClose,
  label,
  size,
  className,
  style,
  initialFocus,
  onPresented,
  backdropDismiss = true,
  open,
  children,
}: Props) {
  const willClose = useRef(onWillClose);
  useEffect(() => {
    willClose.current = onWillClose;
  });
  const told = useRef(false);
  const covered = useCoveredByPage();
  // Set while rendering, so the dismissal a covering page causes is told apart from closing.
  const hiddenByPage = useRef(false);
  hiddenByPage.current = covered && open && !closing;
  const tellOnce = () => {
    if (told.current || hiddenByPage.current) return;
    told.current = true;
    willClose.current?.();
  };
  return (
    <IonModal
      isOpen={open && !closing && !covered}
      className={[size === 'own' ? '' : `bottom-sheet bottom-sheet-${size}`, className ?? '']
        .join(' ')
        .trim()}
      style={style}
      aria-label={label}
      backdropDismiss={backdropDismiss}
      onDidPresent={() => {
        initialFocus?.()?.focus();
        onPresented?.();
      }}
      onWillDismiss={tellOnce}
      onDidDismiss={() => {
        if (hiddenByPage.current) return;
        tellOnce();
        closeAfterDismiss(onClosed);
      }}
    >
      {size === 'own' ? children : <div className="bottom-sheet-body">{children}</div>}
    </IonModal>
  );
}
