// Writes to the store in a burst until it is killed; says "ready" after the first write is on disk.
// A kill leaves at most a "store.json.tmp-<random>" beside the store, which the next open removes.
import { FileKeyValueStore } from "../../src/platform/desktop/data/key_value_file.ts";

const dir = process.argv[2];
if (dir === undefined) throw new Error("usage: store_writer.ts DIR");
const store = FileKeyValueStore.open(dir, () => undefined);
await store.setString("userState", JSON.stringify({ action: "login", n: 0, pad: "x".repeat(50_000) }));
await store.flush(); // setString ends even when the write failed; flush says whether it is on disk
process.stdout.write("ready\n");
for (let n = 1; ; n++) {
  void store.setString("userState", JSON.stringify({ action: "login", n, pad: "x".repeat(1000 + (n % 7) * 20_000) }));
  if (n % 4 === 0) await store.flush();
}
