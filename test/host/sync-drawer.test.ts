/*
 * Checks the sync drawer's geometry and its life from opening to removal, with a fake window and a
 * fake view instead of Chromium. The two pure functions for position and easing are tested with
 * numbers first. The drawer tests then move a fake clock forward and compare the places recorded
 * by the view, the focus counts and the number of on-close calls. A view's load stays open until
 * the test finishes it, so each stage can be looked at separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawerBounds, SyncDrawer, slideProgress } from "../../src/host/sync-drawer.js";
import { FakeView, FakeWindow } from "./fakes.js";

describe("drawer bounds", () => {
  // The drawer takes half the width, rounded up, and starts 42 below the top, with a height of at
  // least 1. At one third of 1001 the width is 501 and 167 of it is in view, so x is 1001 - 167 =
  // 834.
  it.each([
    ["open in 1000 × 700", 1000, 700, 1, { x: 500, y: 42, width: 500, height: 658 }],
    ["open in an odd width (half rounded up)", 1001, 700, 1, { x: 500, y: 42, width: 501, height: 658 }],
    ["content exactly as high as the top bar", 1000, 42, 1, { x: 500, y: 42, width: 500, height: 1 }],
    ["content lower than the top bar", 1000, 10, 1, { x: 500, y: 42, width: 500, height: 1 }],
    ["hidden beyond the right edge", 1000, 700, 0, { x: 1000, y: 42, width: 500, height: 658 }],
    ["halfway", 1000, 700, 0.5, { x: 750, y: 42, width: 500, height: 658 }],
    ["a third of an odd width", 1001, 700, 1 / 3, { x: 834, y: 42, width: 501, height: 658 }],
  ])("%s", (_case, width, height, progress, expected) => {
    expect(drawerBounds({ width, height }, progress)).toEqual(expected);
  });

  it("eases out: most of the way in the first half of the slide, exactly there at 220 ms", () => {
    expect(slideProgress(0, 1, 0)).toBe(0);
    // The slide is a cubic ease-out over 220 ms: at half time 1 - 0.5³ = 0.875 of the way is done.
    // From 0.6 back to 0 the rest is 0.6 × 0.125 = 0.075. Later times stay at the end value.
    expect(slideProgress(0, 1, 110)).toBeCloseTo(0.875);
    expect(slideProgress(0, 1, 220)).toBe(1);
    expect(slideProgress(0, 1, 500)).toBe(1);
    expect(slideProgress(0.6, 0, 110)).toBeCloseTo(0.075);
  });
});

describe("SyncDrawer", () => {
  let window: FakeWindow;
  let view: FakeView;
  let closes: number;
  const logs: string[] = [];

  beforeEach(() => {
    // The fake clock must be in place before a drawer is made, since the drawer's timers and the
    // Date.now it is given both have to follow it.
    vi.useFakeTimers();
    window = new FakeWindow("default", { title: "Tavrel Desktop", width: 1000, height: 700 });
    view = new FakeView();
    closes = 0;
    logs.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function openDrawer(): Promise<SyncDrawer> {
    const drawer = new SyncDrawer({
      window: window.asAppWindow(),
      createView: async () => view.asDrawerView(),
      url: "http://127.0.0.1:9/sync-panel/index.html?drawer=1",
      onClose: () => {
        closes += 1;
      },
      now: () => Date.now(),
      log: (line) => logs.push(line),
    });
    // Advancing by zero lets the pending promises settle, so the view has arrived and has been
    // told to load its page, but no slide time has passed.
    await vi.advanceTimersByTimeAsync(0);
    return drawer;
  }

  async function slideIn(): Promise<SyncDrawer> {
    const drawer = await openDrawer();
    view.finish("ok");
    // 250 ms covers the 220 ms slide and leaves room for the tick that ends it.
    await vi.advanceTimersByTimeAsync(250);
    return drawer;
  }

  it("waits beyond the right edge while its page loads, then slides in and takes the focus", async () => {
    const drawer = await openDrawer();
    expect(view.loads).toEqual(["http://127.0.0.1:9/sync-panel/index.html?drawer=1"]);
    expect(view.last).toEqual({ x: 1000, y: 42, width: 500, height: 658 });
    expect(view.focusCount).toBe(0);

    view.finish("ok");
    await vi.advanceTimersByTimeAsync(250);
    expect(drawer.progress).toBe(1);
    expect(view.last).toEqual({ x: 500, y: 42, width: 500, height: 658 });
    expect(view.focusCount).toBe(1);
    expect(drawer.isAnimating()).toBe(false);
    // Every tick moved it further in, the first ones the most.
    const xs = view.bounds.map((b) => b.x);
    expect(xs.length).toBeGreaterThan(10);
    for (let i = 1; i < xs.length; i++) expect(xs[i]).toBeLessThanOrEqual(xs[i - 1]);
    // This compares the distance covered by the third placing with the distance still to go at the
    // fourth from last. With an even speed the two would be about equal.
    expect(1000 - xs[2]).toBeGreaterThan(xs[xs.length - 4] - 500);
  });

  it("stays on the right half below the top bar when the main window is resized", async () => {
    await slideIn();
    // Half of 1401 rounds up to 701, which leaves x at 700, and the height is 900 - 42 = 858. The
    // second size is lower than the top bar, so the height stops at 1.
    window.resize(1401, 900);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.last).toEqual({ x: 700, y: 42, width: 701, height: 858 });
    window.resize(900, 30);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.last).toEqual({ x: 450, y: 42, width: 450, height: 1 });
  });

  it("turns back from sliding out when it is focused, and stays the same drawer", async () => {
    const drawer = await slideIn();
    drawer.close();
    // 64 ms is well inside the 220 ms slide, so the drawer is caught part of the way out and not
    // yet destroyed.
    await vi.advanceTimersByTimeAsync(64);
    const outAt = drawer.progress;
    expect(outAt).toBeGreaterThan(0);
    expect(outAt).toBeLessThan(1);
    const x = view.last?.x ?? 0;
    expect(x).toBeGreaterThan(500);

    await drawer.focus();
    expect(window.focusCount).toBe(1);
    await vi.advanceTimersByTimeAsync(16);
    // It goes back from where it was, not from the edge.
    expect(view.last?.x).toBeLessThanOrEqual(x);
    await vi.advanceTimersByTimeAsync(250);
    expect(drawer.progress).toBe(1);
    expect(drawer.isDestroyed()).toBe(false);
    expect(view.last).toEqual({ x: 500, y: 42, width: 500, height: 658 });
    expect(closes).toBe(0);
    expect(view.destroyCount).toBe(0);
  });

  it("is destroyed once it has slid out, running its on-close action once", async () => {
    const drawer = await slideIn();
    drawer.close();
    await vi.advanceTimersByTimeAsync(250);
    expect(drawer.isDestroyed()).toBe(true);
    expect(view.destroyCount).toBe(1);
    expect(closes).toBe(1);
    // After its end the drawer takes these calls without effect: no second removal, no second
    // on-close call and no focus for the main window.
    await drawer.destroy();
    drawer.close();
    await drawer.focus();
    await vi.advanceTimersByTimeAsync(500);
    expect(view.destroyCount).toBe(1);
    expect(closes).toBe(1);
    expect(window.focusCount).toBe(0);
  });

  it("goes at once with the main window, from any state, and stops following it", async () => {
    const drawer = await openDrawer();
    view.finish("ok");
    // The main window closes in the middle of the slide, which shows that the animation is stopped
    // and not run to its end.
    await vi.advanceTimersByTimeAsync(48);
    expect(drawer.isAnimating()).toBe(true);
    await window.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(drawer.isDestroyed()).toBe(true);
    expect(drawer.isAnimating()).toBe(false);
    expect(closes).toBe(1);
    // The number of placings is noted after the close. A resize and more time must not add to it,
    // because a destroyed drawer may not move its view.
    const placed = view.bounds.length;
    window.emit("resize", { width: 500, height: 500 });
    await vi.advanceTimersByTimeAsync(500);
    expect(view.bounds.length).toBe(placed);
    expect(window.listenerCount("resize")).toBe(0);
    expect(window.listenerCount("closed")).toBe(0);
  });

  it.each([
    [
      "its page fails to load",
      (v: FakeView) => v.finish({ code: -102, description: "ERR_CONNECTION_REFUSED" }),
    ],
    ["its page goes with the main window's page", (v: FakeView) => v.markGone()],
  ])("is destroyed without a message when %s", async (_case, end) => {
    const drawer = await openDrawer();
    end(view);
    // Neither case gets a close() call from the test. The drawer has to notice the end itself,
    // still run its on-close action and write nothing to the log.
    await vi.advanceTimersByTimeAsync(300);
    expect(drawer.isDestroyed()).toBe(true);
    expect(closes).toBe(1);
    expect(view.focusCount).toBe(0);
    expect(logs).toEqual([]);
  });

  it("removes a view that arrives after the drawer was destroyed", async () => {
    // The resolver is kept here so that the test decides when the view arrives. The empty function
    // holds its place until createView is called.
    let deliver: (v: FakeView) => void = () => {};
    const drawer = new SyncDrawer({
      window: window.asAppWindow(),
      createView: () =>
        new Promise((resolve) => {
          deliver = (v) => resolve(v.asDrawerView());
        }),
      url: "http://127.0.0.1:9/p",
      onClose: () => {
        closes += 1;
      },
    });
    await drawer.destroy();
    deliver(view);
    // ready settles although the drawer is already gone. The late view is destroyed without
    // loading its page, and on-close has run once although there was no view at the time.
    await drawer.ready;
    expect(view.destroyCount).toBe(1);
    expect(view.loads).toEqual([]);
    expect(closes).toBe(1);
  });
});
