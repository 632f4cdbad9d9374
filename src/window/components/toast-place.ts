// Where the toast column stands so that it covers nothing being read or typed.

export const TOAST_GAP_PX = 12;
export const TOAST_EDGE_PX = 16;
export const TOAST_WIDTH_PX = 420;
/** Narrower than this beside a dialog, a toast would wrap word by word: it goes above the dialog instead. */
export const TOAST_SIDE_MIN_PX = 240;
/** What the dialog frame leaves free around a dialog as tall as it may grow (its max-height). */
export const DIALOG_MARGIN_PX = 48;

export interface Box {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ToastPlace {
  /** The window's edge the column stands against: "bottom" (above the bars) or "top". */
  edge: 'bottom' | 'top';
  /** Its distance from that edge. */
  offset: number;
  /** Its widest. */
  width: number;
  /** The room the dialog frame leaves at its top for the column, so that the dialog stands below it. */
  room: number;
}

export interface ToastScene {
  width: number;
  height: number;
  /** The bars at the bottom of the screen (key bars, the frame's key line). */
  bars: readonly Box[];
  /** The dialog on top, as drawn now, or null. */
  dialog: Box | null;
  /** That dialog's height with its whole body shown. */
  dialogHeight: number;
  /** The column's height as drawn now; 0 with no toast. */
  column: number;
}

/** How far the bars reach up from the window's bottom under a column `width` wide at the right edge. */
function floorUnder(scene: ToastScene, width: number): number {
  const left = scene.width - TOAST_EDGE_PX - width;
  let floor = 0;
  for (const bar of scene.bars) if (bar.right > left) floor = Math.max(floor, scene.height - bar.top);
  return floor;
}

/**
 * The room above a centred dialog that leaves `needed` pixels free at the window's top: none when it already
 * stands that low; otherwise just enough padding that it does, or, for a dialog that would have to shrink,
 * the padding under which its top lands at `needed`.
 */
export function roomAbove(needed: number, height: number, dialogHeight: number): number {
  const centred = Math.max(0, 2 * needed - height + dialogHeight);
  if (dialogHeight <= height - centred - DIALOG_MARGIN_PX) return Math.ceil(centred);
  return Math.max(0, Math.ceil(needed - DIALOG_MARGIN_PX / 2));
}

export function toastPlace(scene: ToastScene): ToastPlace {
  const widest = Math.max(0, Math.min(TOAST_WIDTH_PX, scene.width - 2 * TOAST_EDGE_PX));
  const above = (width: number): ToastPlace => ({ edge: 'bottom', offset: floorUnder(scene, width) + TOAST_GAP_PX, width, room: 0 });
  const { dialog } = scene;
  if (!dialog) return above(widest);
  const side = scene.width - dialog.right - TOAST_GAP_PX - TOAST_EDGE_PX;
  if (side >= TOAST_SIDE_MIN_PX) return above(Math.min(widest, Math.floor(side)));
  const room = scene.column > 0 ? roomAbove(TOAST_EDGE_PX + scene.column + TOAST_GAP_PX, scene.height, scene.dialogHeight) : 0;
  return { edge: 'top', offset: TOAST_EDGE_PX, width: widest, room };
}
