/*
 * Drives a host bridge in a real browser: page code calls methods on a global object, the host's
 * handler answers, and the host sends events back. Two servers supply a top page with a
 * same-origin frame, a cross-origin frame of the same site and a cross-site frame, so that refusal
 * can be checked for each kind. The window, the bridge and the `calls` log are shared, so a test
 * that inspects `calls` empties it first. The last test opens a window of its own, because it
 * installs a bridge limited to named origins.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow } from "../../../src/platform/chromium/app-window.js";
import {
  type BridgeCall,
  type InstalledBridge,
  installBridge,
  REFUSED_MESSAGE,
  rawBindingName,
} from "../../../src/platform/chromium/bridge.js";
import type { BrowserSession } from "../../../src/platform/chromium/browser-session.js";
import { html, startServer, type TestServer, testSession } from "./helpers.js";

const RAW = rawBindingName("tavrel");

describe("host bridge", () => {
  let a: TestServer;
  let b: TestServer;
  let session: BrowserSession;
  let win: AppWindow;
  let bridge: InstalledBridge;
  const calls: BridgeCall[] = [];

  beforeAll(async () => {
    // `b` has to be listening before `a` serves /top, since that page embeds the origin of `b`.
    b = await startServer((_req, res) => html(res, "<p>other origin</p>"));
    a = await startServer((req, res) => {
      if (req.url === "/top") {
        return html(
          res,
          `<p>top</p>
          <iframe name="same" src="/inner"></iframe>
          <iframe name="sameSite" src="${b.origin}/inner"></iframe>
          <iframe name="crossSite" src="http://localhost:${a.port}/inner"></iframe>`,
        );
      }
      html(res, "<p>inner</p>");
    });
    session = testSession();
    win = await session.createWindow({ title: "Bridge", width: 900, height: 700 });
    // `events` maps a method name to an event name, so `tavrel.onSyncStatus(f)` subscribes to the
    // same event as `tavrel.on("sync-status", f)`.
    bridge = await installBridge(win, {
      name: "tavrel",
      methods: ["ping", "fail", "shape"],
      events: { onSyncStatus: "sync-status" },
      handler: async (call) => {
        // Recorded before the method is looked at, so a call that goes on to fail still appears in
        // the log, and an empty log proves that a request was refused before it got here.
        calls.push(call);
        if (call.method === "fail") throw new Error("The school portal address is not configured.");
        // A date, a function and an undefined member are not plain data. The page is expected to
        // get the date as ISO text and to find the other two left out, as JSON would do it.
        if (call.method === "shape")
          return { when: new Date(0), fn: () => 1, gone: undefined, list: [1, "x"] };
        return { echo: call.args };
      },
    });
    await win.loadURL(`${a.origin}/top`);
    // The frames load on their own, so each is waited for by name. A missing frame is passed over
    // here and reported by the test that needs it.
    await Promise.all(
      ["same", "sameSite", "crossSite"].map((name) => win.page.frame({ name })?.waitForLoadState()),
    );
  });
  afterAll(() => session.close());

  it("answers the top document's requests as plain data, with the window and frame they came from", async () => {
    calls.length = 0;
    expect(await win.evaluate("tavrel.ping(1, { a: [2] })")).toEqual({ echo: [1, { a: [2] }] });
    expect(calls).toEqual([{ window: win, frame: "top", method: "ping", args: [1, { a: [2] }] }]);
    expect(await win.evaluate("tavrel.shape()")).toEqual({
      when: "1970-01-01T00:00:00.000Z",
      list: [1, "x"],
    });
    const failure = await win.evaluate<{ message: string; stack: string }>(
      "tavrel.fail().catch((e) => ({ message: e.message, stack: String(e.stack) }))",
    );
    expect(failure.message).toBe("The school portal address is not configured.");
    // The page may learn the message, but the stack it sees must not show the host's file names or
    // folders.
    expect(failure.stack).not.toMatch(/bridge\.ts|node_modules|\/work\//);
  });

  it("is a frozen global of the top document that the page cannot replace or extend", async () => {
    // Strict mode matters here: outside it, a write to a property of a frozen object fails
    // silently, and the attempt would be recorded as "allowed".
    const facts = await win.evaluate(`(() => {
      "use strict";
      const attempts = {};
      for (const [name, act] of Object.entries({
        assign: () => { tavrel = {}; },
        setMethod: () => { tavrel.ping = () => "fake"; },
        addMethod: () => { tavrel.extra = 1; },
      })) {
        try { act(); attempts[name] = "allowed"; } catch (e) { attempts[name] = e.name; }
      }
      return {
        type: typeof tavrel,
        onWindow: typeof window.tavrel,
        raw: typeof window[${JSON.stringify(RAW)}],
        frozen: Object.isFrozen(tavrel),
        keys: Object.keys(tavrel).sort(),
        attempts,
      };
    })()`);
    // The first two types can differ because a top-level `const` is reachable by its bare name
    // without being a property of `window`.
    expect(facts).toEqual({
      type: "object",
      onWindow: "undefined",
      raw: "undefined",
      frozen: true,
      keys: ["fail", "on", "onSyncStatus", "ping", "shape"],
      attempts: { assign: "TypeError", setMethod: "TypeError", addMethod: "TypeError" },
    });
  });

  it.each([
    ["a same-origin frame", "same"],
    ["a cross-origin frame of the same site", "sameSite"],
    ["a cross-site frame", "crossSite"],
  ])("gives %s nothing and refuses its forged requests before the handler", async (_case, name) => {
    calls.length = 0;
    const frame = win.page.frame({ name });
    if (!frame) throw new Error(`no frame ${name}`);
    // This function runs inside the frame and cannot use the test's own variables, so the
    // binding's name is passed in as an argument.
    const seen = await frame.evaluate(async (raw: string) => {
      const w = window as unknown as Record<string, unknown>;
      // Calling Playwright's page-side controller directly goes around the `tavrel` object, so the
      // request can be turned down on the host's side alone.
      const controller = w.__playwright__binding__controller__ as {
        callBinding(name: string, ...args: unknown[]): Promise<unknown>;
      };
      let parentObject: string;
      // Reading a property of a cross-origin parent throws a SecurityError. For the same-origin
      // frame the read succeeds but gives "undefined", because the object is not a property of the
      // parent's window. Both outcomes mean that the frame cannot get at it.
      try {
        parentObject = typeof (parent as unknown as Record<string, unknown>).tavrel;
      } catch (error) {
        parentObject = (error as Error).name;
      }
      // `null` stands for a window without such a function. Where the function does exist, its
      // answer must be the same refusal.
      const rawOnWindow =
        typeof w[raw] === "function" ? await (w[raw] as (...a: unknown[]) => unknown)("ping", []) : null;
      return {
        own: typeof (globalThis as Record<string, unknown>).tavrel,
        parentObject,
        forged: await controller.callBinding(raw, "ping", ["forged"]),
        rawOnWindow,
      };
    }, RAW);
    expect(seen.own).toBe("undefined");
    expect(["undefined", "SecurityError"]).toContain(seen.parentObject);
    expect(seen.forged).toEqual({ ok: false, error: REFUSED_MESSAGE });
    if (seen.rawOnWindow !== null) expect(seen.rawOnWindow).toEqual({ ok: false, error: REFUSED_MESSAGE });
    expect(calls).toEqual([]);
  });

  it("refuses an operation the object does not offer, even from the top document", async () => {
    calls.length = 0;
    // The object has no method of this name, so the request is made through the raw binding. The
    // refusal comes back as an answer with `ok: false`, not as a rejected promise.
    const answer = await win.evaluate(
      `__playwright__binding__controller__.callBinding(${JSON.stringify(RAW)}, "deleteEverything", [])`,
    );
    expect(answer).toEqual({ ok: false, error: "The host bridge has no such operation." });
    expect(calls).toEqual([]);
  });

  it("delivers events to the top document's subscribers until each one ends its subscription", async () => {
    // The second subscriber throws on purpose: the one added after it must still get its event.
    // `on` returns the function that ends that one subscription.
    await win.evaluate(`(() => {
      window.got = { a: [], b: [] };
      window.endA = tavrel.on("sync-status", (d) => window.got.a.push(d));
      tavrel.on("sync-status", () => { throw new Error("a broken listener"); });
      tavrel.onSyncStatus((d) => window.got.b.push(d));
    })()`);
    await bridge.send("sync-status", { type: "record-sync", data: { n: 1 } });
    // Nobody subscribed to this event, so neither list may gain an entry from it.
    await bridge.send("progress", { step: "download" });
    await win.evaluate("window.endA()");
    // Sent after `endA`, so it reaches `b` alone: `a` ends with one entry and `b` with two.
    await bridge.send("sync-status", { type: "sync-paused", data: false });
    expect(await win.evaluate("window.got")).toEqual({
      a: [{ type: "record-sync", data: { n: 1 } }],
      b: [
        { type: "record-sync", data: { n: 1 } },
        { type: "sync-paused", data: false },
      ],
    });
  });

  it("gives nothing to a top document of another origin when the origins are named", async () => {
    const other = await session.createWindow({ title: "Origins", width: 600, height: 400 });
    try {
      calls.length = 0;
      await installBridge(other, {
        name: "tavrel",
        methods: ["ping"],
        origins: [a.origin],
        handler: async () => "ok",
      });
      await other.loadURL(`${b.origin}/page`);
      expect(await other.evaluate("typeof tavrel")).toBe("undefined");
      // The missing object does not by itself show that the host would refuse, so the call is also
      // made directly.
      expect(
        await other.evaluate(
          `__playwright__binding__controller__.callBinding(${JSON.stringify(RAW)}, "ping", [])`,
        ),
      ).toEqual({ ok: false, error: REFUSED_MESSAGE });
      // The same window now gets the object, which shows that the origin is judged for the
      // document that is loaded and not once at installation.
      await other.loadURL(`${a.origin}/page`);
      expect(await other.evaluate("tavrel.ping()")).toBe("ok");
    } finally {
      await other.close();
    }
  });
});
