/*
 * Checks the placing of a window on a screen's work area as plain arithmetic, with no real window.
 * Each case gives a wanted size and an area, and expects position, size and minimum size together.
 * The numbers show a margin of 16 pixels on every side: 1366 × 768 leaves 736 of height, and a
 * width of 1280 is centred at (1366 - 1280) / 2 = 43.
 */
import { describe, expect, it } from "vitest";
import { fitWindowToWorkArea } from "../../src/platform/window-fit.js";

/**
 * The offset x, y stands for space taken by a task bar: an area starting at y 40 puts the window
 * at 40 + 16 = 56.
 */
const screen = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });
const MAIN = { width: 1280, height: 820, minWidth: 900, minHeight: 600 };
/**
 * Without minimums, the fitted result reports 0 for both.
 */
const SETUP = { width: 860, height: 780 };

describe("a window fitted to the screen's work area", () => {
  it.each([
    [
      "the main window on 1920 × 1080 keeps its size, centred",
      MAIN,
      screen(1920, 1080),
      [320, 130, 1280, 820, 900, 600],
    ],
    [
      "the main window on 1366 × 768 is the work area less the margin",
      MAIN,
      screen(1366, 768),
      [43, 16, 1280, 736, 900, 600],
    ],
    ["the main window on 1280 × 720", MAIN, screen(1280, 720), [16, 16, 1248, 688, 900, 600]],
    ["the setup window on 1366 × 768", SETUP, screen(1366, 768), [253, 16, 860, 736, 0, 0]],
    ["the setup window on 1280 × 720", SETUP, screen(1280, 720), [210, 16, 860, 688, 0, 0]],
    // A minimum that fits the screen wins over the margin; one that does not is lowered to the screen.
    [
      "a minimum between the work area less margin and the work area",
      MAIN,
      screen(1024, 610),
      [16, 5, 992, 600, 900, 600],
    ],
    ["a minimum larger than the work area", MAIN, screen(800, 500), [0, 0, 800, 500, 800, 500]],
    ["a work area beside a task bar", SETUP, screen(1366, 728, 0, 40), [253, 56, 860, 696, 0, 0]],
  ])("%s", (_case, request, area, [x, y, width, height, minWidth, minHeight]) => {
    expect(fitWindowToWorkArea(request, area)).toEqual({ x, y, width, height, minWidth, minHeight });
  });

  it("keeps a given position, and leaves the size as asked when the screen reports none", () => {
    expect(fitWindowToWorkArea({ ...SETUP, x: 5, y: 6 }, screen(1366, 768))).toMatchObject({
      x: 5,
      y: 6,
      height: 736,
    });
    // A reported size of 0 × 0 must not shrink the window to nothing.
    expect(fitWindowToWorkArea(MAIN, screen(0, 0))).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 900,
    });
  });
});
