/** The part of the screen windows may use (the screen less task bars and docks). */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's wished size, smallest size and position (centred when absent). */
export interface WindowSizeRequest {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
}

export interface FittedWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** Room kept free on each side of a window that would otherwise fill the work area. */
export const SCREEN_MARGIN = 16;

function fitLength(
  wished: number,
  minimum: number,
  room: number,
  margin: number,
): { length: number; min: number } {
  // A minimum larger than the whole work area cannot be kept; one that fits wins over the margin.
  const min = Math.max(0, Math.min(Math.round(minimum), room));
  const length = Math.max(Math.min(Math.round(wished), room - 2 * margin), min, 1);
  return { length: Math.min(length, Math.max(room, 1)), min };
}

/**
 * A window's size on this screen: its wished size, or the work area less a margin on each
 * side when that is smaller, never below its minimum while the work area holds the minimum;
 * centred in the work area unless a position is given. The minimum is lowered to what the
 * work area holds, so a person cannot be held to a window larger than the screen.
 */
export function fitWindowToWorkArea(
  request: WindowSizeRequest,
  area: WorkArea,
  margin = SCREEN_MARGIN,
): FittedWindow {
  // A screen that reports no size (a browser without a display) leaves the window as asked.
  if (!(area.width > 0 && area.height > 0)) {
    const width = Math.max(Math.round(request.width), request.minWidth ?? 0, 1);
    const height = Math.max(Math.round(request.height), request.minHeight ?? 0, 1);
    return {
      x: request.x ?? area.x,
      y: request.y ?? area.y,
      width,
      height,
      minWidth: request.minWidth ?? 0,
      minHeight: request.minHeight ?? 0,
    };
  }
  const across = fitLength(request.width, request.minWidth ?? 0, area.width, margin);
  const down = fitLength(request.height, request.minHeight ?? 0, area.height, margin);
  return {
    x: request.x ?? Math.round(area.x + (area.width - across.length) / 2),
    y: request.y ?? Math.round(area.y + (area.height - down.length) / 2),
    width: across.length,
    height: down.length,
    minWidth: across.min,
    minHeight: down.min,
  };
}
