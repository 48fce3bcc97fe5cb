// `npm start`'s entry on another app directory, for tests that need a real process.
import { runOnDesktop } from "../../src/platform/desktop/launcher.ts";

const appDir = process.argv[2];
if (appDir === undefined) throw new Error("usage: child_app.ts APP_DIR");
await runOnDesktop(appDir);
