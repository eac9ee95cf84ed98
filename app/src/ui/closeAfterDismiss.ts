/**
 * Closes a sheet once Ionic has finished dismissing its overlay. Ionic moves the overlay element back to
 * where it was declared after `didDismiss` fires; unmounting it inside that event makes React remove a node
 * that is no longer where React put it, which throws and takes the whole app down.
 */
export function closeAfterDismiss(close: () => void): void {
  setTimeout(close, 0);
}
