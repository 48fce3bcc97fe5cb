import type { PointerEvent } from "../platform/ui/widgets.ts";
import { fireAndForget } from "../platform/unhandled.ts";
import { LOGIN_ROUTE_SUFFIX, PAGE_FUNCTION } from "./page_contract.ts";
import type { MyHomePageState } from "./page_state.ts";

const DOUBLE_PRESS_WINDOW_MICROS = 1_000_000;
const EDGE_WIDTH = 50.0;
const SWIPE_DISTANCE = 50.0;
const ARMED = "move";
export const EXIT_TOAST = "再按一次退出";
export const MOVE_ROUTE_SCRIPT = `${PAGE_FUNCTION.moveRoute}('left')`;

/** The system back request: one step back in the view's history when it can. Never lets the page go. */
export async function onWillPop(state: MyHomePageState): Promise<boolean> {
  const canGoBack = await state.controller.canGoBack();
  exitApp(state);
  if (canGoBack) {
    fireAndForget(state.controller.goBack());
    fireAndForget(state.platform.systemChrome.setPreferredOrientations(["portraitUp"]));
  }
  return false;
}

/** On the login route, the first back request shows a toast and a second within a second closes the screen. */
export function exitApp(state: MyHomePageState): void {
  if (!state.currentRoute.endsWith(LOGIN_ROUTE_SUFFIX)) return;
  const now = state.platform.clock.nowMicros();
  const withinWindow = state.lastBackPress !== undefined && now - state.lastBackPress <= DOUBLE_PRESS_WINDOW_MICROS;
  state.lastBackPress = now;
  if (withinWindow) fireAndForget(state.platform.navigator.pop());
  else fireAndForget(state.showToast(EXIT_TOAST));
}

export function onPointerDown(state: MyHomePageState, event: PointerEvent): void {
  state.swipeStartX = event.position.x;
}

export function onPointerMove(state: MyHomePageState, event: PointerEvent): void {
  const fromEdge = state.swipeStartX < EDGE_WIDTH;
  const farEnough = event.position.x - state.swipeStartX > SWIPE_DISTANCE;
  state.swipeState = fromEdge && farEnough ? ARMED : "";
}

/** Completes an armed edge swipe: the exit rule, then the page is asked to move its route back. */
export function onPointerUp(state: MyHomePageState): void {
  if (state.swipeState !== ARMED) return;
  exitApp(state);
  fireAndForget(state.controller.runJavascript(MOVE_ROUTE_SCRIPT));
  state.swipeState = "";
  state.swipeStartX = 0.0;
}
