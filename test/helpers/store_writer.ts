// Writes to the store in a burst until it is killed; says "ready" after the first write.
import { FileKeyValueStore } from "../../src/platform/desktop/key_value_file.ts";

const dir = process.argv[2];
if (dir === undefined) throw new Error("usage: store_writer.ts DIR");
const store = FileKeyValueStore.open(dir, () => undefined);
await store.setString("userState", JSON.stringify({ action: "login", n: 0, pad: "x".repeat(50_000) }));
process.stdout.write("ready\n");
for (let n = 1; ; n++) {
  void store.setString("userState", JSON.stringify({ action: "login", n, pad: "x".repeat(1000 + (n % 7) * 20_000) }));
  if (n % 4 === 0) await store.flush();
}
