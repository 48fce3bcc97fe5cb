import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { CdpConnection } from "../../../../src/platform/desktop/browser/cdp.ts";
import type { ChromiumBrowser } from "../../../../src/platform/desktop/browser/chromium.ts";
import { ChromiumWindow } from "../../../../src/platform/desktop/browser/chromium_window.ts";

// Chromium names a page's top frame by its target's id.
const TOP = "T";
const OWN = "http://localhost:4100";
const FOREIGN = "http://localhost:4200";

interface Sent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * A browser that speaks the protocol over in-memory pipes: it answers the window's set-up,
 * records every script call, and sends context events in whatever order a test scripts.
 */
class ScriptedBrowser {
  /**
   * Named from the browser's side: the connection reads what is written here and writes its
   * commands into fromApp.
   */
  readonly toApp = new PassThrough();
  readonly fromApp = new PassThrough();
  readonly evaluated: string[] = [];
  /** What the next Runtime.evaluate answers: a result, or a protocol error. */
  evaluateAnswer: "ok" | "gone" = "ok";
  /**
   * Text received but not yet ended by a NUL; it carries over from one chunk to the next.
   */
  #buffer = "";

  constructor() {
    this.fromApp.on("data", (chunk: Buffer) => {
      this.#buffer += chunk.toString();
      // A chunk may hold part of a message or several, so this takes every complete one and keeps
      // the rest. JSON escapes a NUL inside strings, so a raw one can only be a separator.
      for (let end = this.#buffer.indexOf("\0"); end >= 0; end = this.#buffer.indexOf("\0")) {
        const message = JSON.parse(this.#buffer.slice(0, end)) as Sent & { id: number };
        this.#buffer = this.#buffer.slice(end + 1);
        this.#answer(message);
      }
    });
  }

  #answer({ id, method, params, sessionId }: Sent & { id: number }): void {
    const reply = (result: object): void => this.#write({ id, result, ...(sessionId === undefined ? {} : { sessionId }) });
    if (method === "Target.getTargets") return reply({ targetInfos: [{ targetId: TOP, type: "page", url: "about:blank" }] });
    if (method === "Target.attachToTarget") return reply({ sessionId: "S" });
    if (method === "Page.getFrameTree") return reply({ frameTree: { frame: { id: TOP, url: "about:blank" } } });
    if (method === "Runtime.evaluate") {
      this.evaluated.push(String(params.uniqueContextId));
      if (this.evaluateAnswer === "gone") return this.#write({ id, sessionId, error: { code: -32000, message: "Cannot find context with specified id" } });
      return reply({ result: { type: "undefined" } });
    }
    reply({});
  }

  /** A new document's page world: id numbers restart in every renderer, unique ids never repeat. */
  created(id: number, uniqueId: string, origin: string, frameId = TOP): void {
    this.#event("Runtime.executionContextCreated", { context: { id, uniqueId, origin, name: "", auxData: { frameId, isDefault: true } } });
  }

  /**
   * Carries both the reusable number and the unique id, so a test can end an old world whose
   * number already belongs to another.
   */
  destroyed(id: number, uniqueId: string): void {
    this.#event("Runtime.executionContextDestroyed", { executionContextId: id, executionContextUniqueId: uniqueId });
  }

  cleared(): void {
    this.#event("Runtime.executionContextsCleared", {});
  }

  #event(method: string, params: object): void {
    this.#write({ method, params, sessionId: "S" });
  }

  #write(message: object): void {
    this.toApp.write(JSON.stringify(message) + "\0");
  }
}

async function openWindow(): Promise<{ browser: ScriptedBrowser; window: ChromiumWindow }> {
  const browser = new ScriptedBrowser();
  const connection = new CdpConnection(browser.fromApp, browser.toApp);
  // The exit promise stays pending, so the browser does not appear to end during a test.
  const chromium: ChromiumBrowser = { pid: 0, connection, exited: new Promise(() => undefined), ended: false, close: async () => undefined };
  return { browser, window: await ChromiumWindow.open(chromium) };
}

/** A round trip on the window's session: the browser answers after the events it sent before, so they have reached the window. */
const settle = async (window: ChromiumWindow): Promise<void> => {
  await window.cdp.send("Runtime.runIfWaitingForDebugger");
};

describe("script calls bound to the document that was checked", () => {
  // Each case: the events the browser sends, in order, then where a call for the app's origin may land.
  const cases: { name: string; events: (browser: ScriptedBrowser) => void; lands: string[] }[] = [
    {
      name: "the app's document runs it",
      events: (b) => b.created(1, "own-1", OWN),
      lands: ["own-1"],
    },
    {
      name: "a foreign document that took the same id in a new renderer gets nothing",
      events: (b) => {
        b.created(1, "own-1", OWN);
        b.created(1, "foreign-1", FOREIGN);
      },
      lands: [],
    },
    {
      name: "the old world's end arriving after the foreign one took its id changes nothing",
      // When the end event arrives, number 1 belongs to foreign-1. Only the unique id shows that
      // it is about own-1; matching on the number would drop the wrong world.
      events: (b) => {
        b.created(1, "own-1", OWN);
        b.created(1, "foreign-1", FOREIGN);
        b.destroyed(1, "own-1");
      },
      lands: [],
    },
    {
      name: "the app's document coming back after a foreign one gets it, under its new unique id",
      events: (b) => {
        b.created(1, "own-1", OWN);
        b.created(1, "foreign-1", FOREIGN);
        b.destroyed(1, "foreign-1");
        b.created(2, "own-2", OWN);
      },
      lands: ["own-2"],
    },
    {
      name: "after every context is cleared and before a new one, nothing runs",
      events: (b) => {
        b.created(1, "own-1", OWN);
        b.cleared();
      },
      lands: [],
    },
    {
      name: "a frame of the app's origin under a foreign top document gets nothing",
      // The second context has the right origin and is its frame's default world, but its frame is
      // not the top one, so origin alone must not be enough.
      events: (b) => {
        b.created(1, "foreign-1", FOREIGN);
        b.created(2, "own-frame", OWN, "child-frame");
      },
      lands: [],
    },
    {
      name: "a world's end for the current document stops calls at once",
      events: (b) => {
        b.created(1, "own-1", OWN);
        b.destroyed(1, "own-1");
      },
      lands: [],
    },
  ];
  for (const { name, events, lands } of cases) {
    it(name, async () => {
      const { browser, window } = await openWindow();
      events(browser);
      await settle(window);
      // This must resolve even where lands is empty: a call with no fitting document is skipped
      // quietly, and no Runtime.evaluate is sent.
      await window.worlds.evaluateInPage("flutterCallJsMethod('id')", OWN);
      assert.deepEqual(browser.evaluated, lands);
    });
  }

  it("drops a call whose document went away while it was on its way, as no failure", async () => {
    const { browser, window } = await openWindow();
    browser.created(1, "own-1", OWN);
    await settle(window);
    browser.evaluateAnswer = "gone";
    // Held, not awaited, so that the foreign document is announced before the test waits for the
    // outcome. The same protocol error rejects in the next test, where own-1 stays current.
    const call = window.worlds.evaluateInPage("flutterCallJsMethod('id')", OWN);
    browser.created(1, "foreign-1", FOREIGN);
    await call;
    assert.deepEqual(browser.evaluated, ["own-1"]);
  });

  it("reports a call that failed while its document stayed", async () => {
    const { browser, window } = await openWindow();
    browser.created(1, "own-1", OWN);
    await settle(window);
    browser.evaluateAnswer = "gone";
    await assert.rejects(window.worlds.evaluateInPage("flutterCallJsMethod('id')", OWN), /Cannot find context/);
  });
});
