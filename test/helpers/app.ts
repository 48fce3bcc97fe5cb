import { main } from "../../src/main.ts";
import { MyHomePageState } from "../../src/page/page_state.ts";
import type { AppRuntime } from "../../src/platform/ui/runtime.ts";
import { onUnhandled } from "../../src/platform/unhandled.ts";
import { FakeController, FakePlatform, settle } from "./fake_platform.ts";

export interface RunningApp {
  platform: FakePlatform;
  runtime: AppRuntime;
  state: MyHomePageState;
  controller: FakeController;
  /** Posts a message on a channel of the view's newest channel set, from the app's own page. */
  post(channel: string, message: string, origin?: string): void;
  finish(url: string): void;
  stop(): Promise<void>;
}

/** Runs the app on fakes until the browser view exists and has handed over its controller. */
export async function startApp(platform = new FakePlatform()): Promise<RunningApp> {
  const runtime = main(platform);
  const state = runtime.state;
  if (!(state instanceof MyHomePageState)) throw new Error("the app's page is not a MyHomePageState");
  const deadline = Date.now() + 5000;
  while (platform.surface.created.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  const controller = new FakeController();
  const created = platform.surface.created[0];
  if (created === undefined) throw new Error("the browser view was never created");
  created.onWebViewCreated(controller);
  await settle();
  return {
    platform,
    runtime,
    state,
    controller,
    post(channel, message, origin = `http://localhost:${state.webServer.port}`) {
      const target = platform.surface.current.javascriptChannels.find((c) => c.name === channel);
      if (target === undefined) throw new Error(`no channel ${channel}`);
      target.onMessageReceived({ message, origin });
    },
    finish(url) {
      platform.surface.current.onPageFinished(url);
    },
    async stop() {
      runtime.dispose();
      await state.webServer.close();
    },
  };
}

/** Collects the failures reported as unhandled while `body` runs. */
export async function captureUnhandled(body: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const restore = onUnhandled((error) => void seen.push(error));
  try {
    await body();
    await settle();
  } finally {
    restore();
  }
  return seen;
}

/** Runs `body` against a freshly started app and stops the app afterwards. */
export async function withApp(body: (app: RunningApp) => Promise<void>): Promise<void> {
  const app = await startApp();
  try {
    await body(app);
  } finally {
    await app.stop();
  }
}
