import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { desktopOptionsFromEnv, runDesktopApp } from "./platform/desktop/host.ts";
import { MyHomePageState } from "./page/page_state.ts";
import type { Platform } from "./platform/platform.ts";
import { runApp, type AppRuntime } from "./platform/ui/runtime.ts";
import type { State } from "./platform/ui/state.ts";
import { toastHost, type AppFrame, type StatefulWidget } from "./platform/ui/widgets.ts";
import { errorMessage, fireAndForget, logUnhandledFailures } from "./platform/unhandled.ts";

const TITLE = "Vaelin";
const STATUS_BAR_COLOR = 0xff023890;
const BLUE_PRIMARY = 0xff2196f3;

/** The app frame: title, theme, the toast host around all content, and the one page. */
export class MyApp {
  constructor(private readonly platform: Platform) {}

  build(): AppFrame {
    return {
      title: TITLE,
      primaryColor: BLUE_PRIMARY,
      home: new MyHomePage(this.platform),
      builder: (child) => toastHost(child),
      debugShowCheckedModeBanner: false,
    };
  }
}

export class MyHomePage implements StatefulWidget {
  constructor(private readonly platform: Platform) {}

  createState(): State {
    return new MyHomePageState(this.platform);
  }
}

/** Registers the platform's back ends; runs before {@link main}. */
export function registerPlugins(platform: Platform): void {
  try {
    platform.keyValueStore.register();
  } catch (error) {
    platform.console.log(
      `Failed to register the key-value store back end (desktop key-value store): ${String(error)}. The app may not work as expected.`,
    );
  }
}

/** The program entry: system settings first, then the frame. */
export function main(platform: Platform): AppRuntime {
  fireAndForget(platform.systemChrome.setPreferredOrientations(["portraitUp", "portraitDown"]));
  platform.systemChrome.setStatusBarColor(STATUS_BAR_COLOR);
  return runApp(new MyApp(platform), platform.surface);
}

/** Runs the app on this desktop, on the packaged files in `appDir`; the launcher's settings come from the environment. */
export async function runOnDesktop(appDir: string): Promise<void> {
  const log = (line: string): void => void process.stdout.write(line + "\n");
  logUnhandledFailures(log);
  try {
    await runDesktopApp({ ...desktopOptionsFromEnv(appDir), log }, (platform) => {
      registerPlugins(platform);
      return main(platform);
    });
  } catch (error) {
    process.stderr.write(`Vaelin could not start: ${errorMessage(error)}\n`);
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runOnDesktop(join(dirname(fileURLToPath(import.meta.url)), ".."));
}
