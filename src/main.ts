import { MyHomePageState } from "./page/page_state.ts";
import type { Platform } from "./platform/platform.ts";
import { runApp, type AppRuntime } from "./platform/ui/runtime.ts";
import type { State } from "./platform/ui/state.ts";
import { toastHost, type AppFrame, type StatefulWidget } from "./platform/ui/widgets.ts";
import { fireAndForget } from "./platform/unhandled.ts";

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
