// Writes to the store in a burst until it is killed; says "ready" after the first write is on disk,
// then "saved N" as soon as the write of value N resolves, so a killer knows what was acknowledged.
// Writes overlap: most are made while another is under way and carried by the next one.
// A kill leaves at most a "store.json.tmp-<random>" beside the store, which the next open removes.
import { writeSync } from "node:fs";
import { FileKeyValueStore } from "../../src/platform/desktop/data/key_value_file.ts";

const dir = process.argv[2];
if (dir === undefined) throw new Error("usage: store_writer.ts DIR");
const store = FileKeyValueStore.open(dir, () => undefined);
// Synchronous, so a line is in the pipe before the next write can start.
const say = (line: string): void => void writeSync(1, line + "\n");
await store.setString("userState", JSON.stringify({ action: "login", n: 0, pad: "x".repeat(50_000) }));
await store.flush();
say("ready");
for (let n = 1; ; n++) {
  store.setString("userState", JSON.stringify({ action: "login", n, pad: "x".repeat(1000 + (n % 7) * 20_000) })).then(
    () => say(`saved ${n}`),
    (error: unknown) => say(`failed ${n}: ${String(error)}`), // the killer reports it; the burst goes on
  );
  if (n % 4 === 0) await store.flush();
  else await new Promise((resolve) => setImmediate(resolve));
}
