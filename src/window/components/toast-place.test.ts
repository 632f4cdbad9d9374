/*
 * Checks toastPlace by geometry as well as by its numbers. Each scene gives the window, the bars,
 * a centred dialog and the column's height; the test then rebuilds the column's box from the
 * returned place, redraws the dialog under the returned room, and requires that the column stays
 * in the window and overlaps neither dialog nor bars.
 */
import { describe, expect, it } from 'vitest';
import { DIALOG_MARGIN_PX, toastPlace, type Box, type ToastScene } from './toast-place';

// Scenes measured in the window: the sales screen's key bar and the frame's key line, the payment dialog
// (700 px) and an auditing shift close (900 px), at the two sizes of a till.

const bars = (width: number, height: number): Box[] => [
  { left: 12, right: width - 12, top: height - 78, bottom: height - 32 },
  { left: 0, right: width, top: height - 24, bottom: height },
];
const centred = (width: number, height: number, w: number, h: number): Box => {
  const top = (height - h) / 2;
  const left = (width - w) / 2;
  return { left, right: left + w, top, bottom: top + h };
};
/**
 * The dialog pair is width then height; its box is centred in the whole window, as it stands
 * before any room is asked.
 */
const scene = (width: number, height: number, dialog: [number, number] | null, column: number): ToastScene => ({
  width,
  height,
  bars: bars(width, height),
  dialog: dialog ? centred(width, height, ...dialog) : null,
  dialogHeight: dialog?.[1] ?? 0,
  column,
});

/** The dialog as the frame draws it under `room`: centred below it, never taller than the rest allows. */
function laidOut(s: ToastScene, room: number): Box | null {
  if (!s.dialog) return null;
  // With room 252 in a 680 px window, 380 px remain for a 474 px dialog; its top lands at 276, 12
  // px below a 248 px column that starts at 16.
  const h = Math.min(s.dialogHeight, s.height - room - DIALOG_MARGIN_PX);
  const top = room + (s.height - room - h) / 2;
  return { left: s.dialog.left, right: s.dialog.right, top, bottom: top + h };
}

/**
 * Strict comparisons: boxes that only share an edge do not meet.
 */
const meets = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the toast column', () => {
  it.each([
    ['the sales screen', scene(1024, 680, null, 176), 'bottom', 0],
    ['the payment dialog at 1280×800, beside it', scene(1280, 800, [700, 383], 248), 'bottom', 0],
    ['the payment dialog at 1024×680, one toast above it as it stands', scene(1024, 680, [700, 383], 38), 'top', 0],
    ['the payment dialog at 1024×680, four toasts above it moved down', scene(1024, 680, [700, 383], 176), 'top', 111],
    ['the shift close at 1024×680, the dialog shrunk below four toasts', scene(1024, 680, [900, 474], 248), 'top', 252],
    ['the shift close at 1280×800', scene(1280, 800, [900, 474], 176), 'top', 82],
  ] as const)('on %s stands clear of the dialog and the bars, inside the window', (_name, s, edge, room) => {
    const place = toastPlace(s);
    expect([place.edge, place.room]).toEqual([edge, room]);
    const right = s.width - 16;
    const column: Box =
      place.edge === 'bottom'
        ? { left: right - place.width, right, top: s.height - place.offset - s.column, bottom: s.height - place.offset }
        : { left: right - place.width, right, top: place.offset, bottom: place.offset + s.column };
    expect(column.left).toBeGreaterThanOrEqual(0);
    expect(column.top).toBeGreaterThanOrEqual(0);
    expect(column.bottom).toBeLessThanOrEqual(s.height);
    // Checked where the room puts it, not where the scene drew it: at 1024×680 the payment dialog
    // starts at 148.5, under a 176 px column ending at 192, and room 111 moves it to 204.
    const dialog = laidOut(s, place.room);
    for (const box of [...s.bars, ...(dialog ? [dialog] : [])]) expect(meets(column, box), JSON.stringify(box)).toBe(false);
  });

  it('keeps its full width with no dialog, above the highest bar under it only', () => {
    // The column's left edge is 1024 - 16 - 420 = 588, so the bar ending at 300 is not under it,
    // though it reaches higher than the others.
    const s = { ...scene(1024, 680, null, 80), bars: [{ left: 0, right: 300, top: 500, bottom: 540 }, ...bars(1024, 680)] };
    expect(toastPlace(s)).toEqual({ edge: 'bottom', offset: 78 + 12, width: 420, room: 0 });
  });

  it('asks no room once the last toast is gone', () => {
    // Only 34 px are left beside this dialog, so the place is still "top", but an empty column
    // gives room 0 and the dialog stays centred.
    expect(toastPlace(scene(1024, 680, [900, 474], 0)).room).toBe(0);
  });
});
