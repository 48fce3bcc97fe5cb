import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HungPageClose, type PageSession } from "../../../../src/platform/desktop/browser/hung_page.ts";

/** A page session that answers a probe or not, and opens a dialog when told. */
function fakePage(answers: boolean): { page: PageSession; emit: (event: string) => void } {
  const handlers = new Map<string, Set<(params: unknown) => void>>();
  const page = {
    closed: false,
    on(event: string, handler: (params: unknown) => void) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set.add(handler));
      return () => set.delete(handler);
    },
    send: () => (answers ? Promise.resolve({}) : new Promise(() => undefined)),
  } as unknown as PageSession;
  return { page, emit: (event) => handlers.get(event)?.forEach((handler) => handler({})) };
}

describe("closing the window of a page that stopped answering", () => {
  it("ends the app only for a page that neither answers nor asks the user", async () => {
    const rows = [
      { what: "a page that answers", answers: true, dialog: "none", ends: false },
      { what: "a page stuck in a loop", answers: false, dialog: "none", ends: true },
      { what: "a page showing a dialog", answers: false, dialog: "before", ends: false },
      { what: "a page asking its leave-page question", answers: false, dialog: "during", ends: false },
      { what: "a page whose dialog was answered, then stuck", answers: false, dialog: "closed", ends: true },
    ] as const;
    for (const row of rows) {
      const { page, emit } = fakePage(row.answers);
      let ended = 0;
      const watch = new HungPageClose(page, () => ended++, 30);
      if (row.dialog === "before" || row.dialog === "closed") emit("Page.javascriptDialogOpening");
      if (row.dialog === "closed") emit("Page.javascriptDialogClosed");
      const verdict = watch.closeRequested();
      if (row.dialog === "during") emit("Page.javascriptDialogOpening");
      assert.equal(await verdict, row.ends, row.what);
      assert.equal(ended, row.ends ? 1 : 0, row.what);
    }
  });
});
