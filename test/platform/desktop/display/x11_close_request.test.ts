import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { desktopUnavailable } from "../../../helpers/x_desktop.ts";
import type { X11Probe } from "../../../helpers/x11_fixture.ts";
import { edgesAppUnderOpenbox, theAppWindow, within } from "../../../helpers/x11_screen.ts";
import { ATOM, internAtoms, sync } from "../../../../src/platform/desktop/display/x11_client.ts";
import { deleteRequests } from "../../../../src/platform/desktop/display/x11_close_request.ts";

const STUCK = "The page stopped answering and its window was closed; Vaelin ends.";
// Longer than the host waits for an answer, so a request taken as a close would end the app.
const BUSY_MS = 7000;

type Send = (probe: X11Probe, window: number) => Promise<void>;

/** A WM_PROTOCOLS message from the probe, another client than the window manager. */
async function protocolMessage(probe: X11Probe, destination: number, window: number, protocol: "_NET_WM_PING"): Promise<void> {
  const atoms = await internAtoms(probe.X, ["WM_PROTOCOLS", protocol] as const);
  const mask = destination === probe.root ? (1 << 19) | (1 << 20) : 0;
  probe.X.SendClientMessage(destination, window, atoms.WM_PROTOCOLS, 32, [atoms[protocol], 0, window, 0, 0], mask);
  await sync(probe.X);
}

/** What the close button does: asks the window manager, which sends the window its close request. */
const closeThroughWindowManager: Send = async (probe, window) => {
  const { _NET_CLOSE_WINDOW } = await internAtoms(probe.X, ["_NET_CLOSE_WINDOW"] as const);
  probe.X.SendClientMessage(probe.root, window, _NET_CLOSE_WINDOW, 32, [0, 2, 0, 0, 0], (1 << 19) | (1 << 20));
  await sync(probe.X);
};

/**
 * Another client points the root window's _NET_SUPPORTING_WM_CHECK at a window of its own, as
 * any client may; returns what puts the window manager's own value back.
 */
async function forgeWindowManagerCheck(probe: X11Probe): Promise<() => Promise<void>> {
  const { _NET_SUPPORTING_WM_CHECK } = await internAtoms(probe.X, ["_NET_SUPPORTING_WM_CHECK"] as const);
  const [own] = await probe.cardinals(probe.root, "_NET_SUPPORTING_WM_CHECK");
  assert.ok(own !== undefined, "the window manager sets _NET_SUPPORTING_WM_CHECK");
  const impostor = await probe.window("Impostor");
  probe.X.ChangeProperty(0, probe.root, _NET_SUPPORTING_WM_CHECK, ATOM.WINDOW, 32, [impostor]);
  await sync(probe.X);
  return async () => {
    probe.X.ChangeProperty(0, probe.root, _NET_SUPPORTING_WM_CHECK, ATOM.WINDOW, 32, [own]);
    probe.X.DestroyWindow(impostor);
    await sync(probe.X);
  };
}

/**
 * Keeps the page's script busy for `ms`, with a leave-page handler set, so a close has to wait
 * for the page; resolves once it answers again (or its window has gone).
 */
async function keepBusy(live: LiveApp, ms: number): Promise<void> {
  await live.page.evaluate(() => window.addEventListener("beforeunload", (event) => event.preventDefault()));
  const expression = `{ const until = Date.now() + ${ms}; while (Date.now() < until); }`;
  live.app.window.cdp.send("Runtime.evaluate", { expression }).then(
    () => undefined,
    () => undefined,
  );
}

describe("closing the window of a page that stopped answering, headed under openbox", { skip: desktopUnavailable() }, () => {
  const setup = edgesAppUnderOpenbox();

  it("ends the app only for the window manager's close request, never for a ping or another client's message", async () => {
    const rows: { what: string; send: Send; ends: boolean; forge?: (probe: X11Probe) => Promise<() => Promise<void>> }[] = [
      { what: "a ping sent to the window", send: (probe, window) => protocolMessage(probe, window, window, "_NET_WM_PING"), ends: false },
      { what: "a ping forged on the root window", send: (probe, window) => protocolMessage(probe, probe.root, window, "_NET_WM_PING"), ends: false },
      { what: "the window manager's close request", send: closeThroughWindowManager, ends: true },
      { what: "the window manager's close request, another client having claimed its check property", send: closeThroughWindowManager, ends: true, forge: forgeWindowManagerCheck },
    ];
    for (const { what, send, ends, forge } of rows) {
      const live = await launchLiveApp({ display: setup.screen.display, appDir: setup.appDir });
      const putBack = await forge?.(setup.screen.probe);
      try {
        const window = await theAppWindow(setup.screen.probe);
        await keepBusy(live, BUSY_MS);
        // The page is stuck before the message comes: a probe sent now waits behind the loop.
        await send(setup.screen.probe, window);
        if (ends) {
          assert.equal(await within(live.app.ended, `${what}: the app's end`, 30_000), 0);
          assert.ok(live.lines.includes(STUCK), `${what}: ${live.lines.slice(-3).join(" | ")}`);
        } else {
          // Answers again, after the loop: any verdict on the message is in.
          await live.page.evaluate(() => 1).catch((error: unknown) => assert.fail(`${what} ended the app (${String(error)}): ${live.lines.slice(-2).join(" | ")}`));
          assert.deepEqual(live.exits, [], `${what} ended the app`);
          assert.ok(!live.lines.includes(STUCK), what);
        }
      } finally {
        await putBack?.();
        await live.stop();
      }
    }
  });
});

describe("reading close requests off the server's record", () => {
  it("finds WM_DELETE_WINDOW messages among sent events, and nothing else", () => {
    const PROTOCOLS = 300;
    const DELETE = 301;
    const PING = 302;
    const request = (opcode: number, eventCode: number, window: number, type: number, first: number): Buffer => {
      const bytes = Buffer.alloc(44);
      bytes.writeUInt8(opcode, 0);
      bytes.writeUInt16LE(11, 2);
      bytes.writeUInt8(eventCode, 12);
      bytes.writeUInt8(32, 13);
      bytes.writeUInt32LE(window, 16);
      bytes.writeUInt32LE(type, 20);
      bytes.writeUInt32LE(first, 24);
      return bytes;
    };
    const rows: [string, Buffer, number[]][] = [
      ["a close request", request(25, 33, 7, PROTOCOLS, DELETE), [7]],
      ["one sent with the send-event bit set", request(25, 33 | 0x80, 8, PROTOCOLS, DELETE), [8]],
      ["a ping", request(25, 33, 7, PROTOCOLS, PING), []],
      ["another message type", request(25, 33, 7, PING, DELETE), []],
      ["another event", request(25, 22, 7, PROTOCOLS, DELETE), []],
      ["two requests in one record", Buffer.concat([request(25, 33, 9, PROTOCOLS, PING), request(25, 33, 10, PROTOCOLS, DELETE)]), [10]],
      ["a cut-off record", request(25, 33, 7, PROTOCOLS, DELETE).subarray(0, 30), []],
    ];
    for (const [what, data, windows] of rows) assert.deepEqual(deleteRequests(data, PROTOCOLS, DELETE), windows, what);
  });
});
