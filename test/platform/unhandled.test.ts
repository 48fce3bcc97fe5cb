/*
 * Checks that a rejection given to fireAndForget reaches the handler set with onUnhandled, unless
 * alreadySaid marked its error.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { alreadySaid, fireAndForget, onUnhandled } from "../../src/platform/unhandled.ts";

describe("failures nobody waits for", () => {
  it("are reported once: a failure whose source wrote its own line is not reported again", async () => {
    const reported: unknown[] = [];
    const restore = onUnhandled((error) => reported.push(error));
    try {
      const plain = new Error("plain");
      fireAndForget(Promise.reject(plain));
      fireAndForget(Promise.reject(alreadySaid(new Error("said by the store"))));
      // The mark must be on the error itself: here only the cause carries it, so this one is
      // reported.
      fireAndForget(Promise.reject(new Error("said", { cause: alreadySaid(new Error("only the cause was said")) })));
      // Pending promise callbacks run before setImmediate fires, so the rejections have been dealt
      // with by then.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        reported.map((error) => (error as Error).message),
        ["plain", "said"],
      );
    } finally {
      restore();
    }
  });
});
