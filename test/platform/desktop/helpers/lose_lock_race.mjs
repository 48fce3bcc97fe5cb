// Preloaded into a launch (NODE_OPTIONS=--import): right after the launch has found its data
// directory missing, another start creates it and takes its lock, as a launch a moment ahead
// does. The other start is `flock ... sleep`, its pid written to RACE_HOLDER_PID.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";

const dataDir = process.env.VAELIN_DATA_DIR;
const pidFile = process.env.RACE_HOLDER_PID;
const realExistsSync = fs.existsSync;
let raced = false;
fs.existsSync = (path) => {
  const found = realExistsSync(path);
  if (raced || path !== dataDir || pidFile === undefined) return found;
  raced = true;
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const lock = join(dataDir, "instance.lock");
  fs.closeSync(fs.openSync(lock, "a", 0o600));
  const holder = spawn("flock", ["--exclusive", lock, "sleep", "600"], { stdio: "ignore", detached: true });
  holder.unref();
  fs.writeFileSync(pidFile, `${holder.pid}\n`);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  // Held once a second try cannot take it.
  while (spawnSync("flock", ["--nonblock", "--exclusive", lock, "true"]).status === 0) Atomics.wait(pause, 0, 0, 10);
  return found;
};
syncBuiltinESMExports();
