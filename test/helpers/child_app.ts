// `npm start`'s entry on another app directory, or on a web app's own folder as `npm start -- DIR`
// takes it, for tests that need a real process.
import { launchedApp, runOnDesktop } from "../../src/platform/desktop/launcher.ts";

const [appDir, webDir] = process.argv.slice(2);
if (appDir === undefined) throw new Error("usage: child_app.ts APP_DIR [WEB_DIR]");
await runOnDesktop(appDir, webDir === undefined ? undefined : launchedApp(appDir, webDir));
