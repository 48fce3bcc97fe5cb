// Node's TAP reporter, plus one line for a file that ran into the time limit: the tests it was
// still in. Node ends such a file without reporting the test that held it, so the runner would
// name only the file; the start events of the file's tests tell which one had not finished.
import { tap } from "node:test/reporters";

/** The line's lead, which scripts/run-tests.mjs reads. */
export const STILL_IN = "# the file was still in: ";

export default async function* tapNamingHangs(source) {
  yield* tap(watched(source));
}

async function* watched(source) {
  // Per file, by nesting level: the test started there and not yet completed.
  const running = new Map();
  for await (const event of source) {
    const { file, nesting, name } = event.data ?? {};
    if (file !== undefined && typeof nesting === "number") {
      const open = running.get(file) ?? [];
      running.set(file, open);
      if (event.type === "test:dequeue") {
        open.length = nesting;
        open[nesting] = name;
      } else if (event.type === "test:complete" && open[nesting] === name) {
        open.length = nesting;
      } else if ((event.type === "test:pass" || event.type === "test:fail") && nesting === 0 && name === file) {
        // The file's own result, its last event: for a file ended at its limit, what it was still in.
        const inner = open.filter((entry, level) => entry !== undefined && !(level === 0 && entry === file));
        const timedOut = event.type === "test:fail" && event.data.details?.error?.failureType === "testTimeoutFailure";
        if (timedOut && inner.length > 0) yield { type: "test:diagnostic", data: { nesting: 0, file, message: `${STILL_IN.slice(2)}${inner.join(" > ")}` } };
        running.delete(file);
      }
    }
    yield event;
  }
}
