/**
 * Where a toast goes: centred, as near the bottom of the screen as it can be without covering a control.
 * It starts at its usual place at the bottom and moves up just above whatever control it would cover (the
 * tab bar, a chat's input, the sign-in buttons), until it covers none. When no such spot is free it stays
 * at its usual place.
 */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Clear space kept between a toast and a control. */
export const TOAST_GAP_PX = 8;
/** A toast never goes closer than this to the top of the screen. */
const TOP_MARGIN_PX = 48;

/**
 * The top edge (in screen coordinates) for a toast first laid out at `usual`, given the controls on
 * screen and the screen's height.
 */
export function placeToast(usual: Box, controls: readonly Box[], screenHeight: number): number {
  const height = usual.bottom - usual.top;
  // Only controls in the toast's column can be covered by it.
  const inColumn = controls.filter(
    (c) => c.right > usual.left - TOAST_GAP_PX && c.left < usual.right + TOAST_GAP_PX && c.bottom > c.top,
  );
  const covers = (bottom: number) =>
    inColumn.some((c) => c.top < bottom + TOAST_GAP_PX && c.bottom > bottom - height - TOAST_GAP_PX);
  const bottoms = [usual.bottom, ...inColumn.map((c) => c.top - TOAST_GAP_PX)]
    .filter((b) => b <= usual.bottom && b <= screenHeight && b - height >= TOP_MARGIN_PX)
    .sort((a, b) => b - a);
  const free = bottoms.find((b) => !covers(b));
  return (free ?? usual.bottom) - height;
}
