// Random channel messages, made by one script source that runs both in the page (where
// they are posted) and here (to know exactly what was sent without carrying it across).
import { runInNewContext } from "node:vm";
import { CHANNEL } from "../src/page/page_contract.ts";

// The fuzz order: the plans and seeds depend on it.
export const CHANNELS = [CHANNEL.updateVersion, CHANNEL.changeUrl, CHANNEL.protocol, CHANNEL.login] as const;
export type Channel = (typeof CHANNELS)[number];

export interface BatchPlan {
  readonly seed: number;
  readonly count: number;
  readonly channel: Channel;
  /** How many 10 MB texts the batch starts with. */
  readonly big: number;
  /** Whether it also holds JSON nested 100,000 deep. */
  readonly deep: boolean;
  /** login_app only: the batch ends with one message that logs out. */
  readonly logout: boolean;
}

const BIG = 10 * 1024 * 1024;
const DEPTH = 100_000;

/** Plain JavaScript (no TypeScript, no helpers): it is evaluated as is in the page. */
export const MESSAGE_SOURCE = `function makeMessages(plan) {
  let s = plan.seed >>> 0;
  const rnd = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n) => Math.floor(rnd() * n);
  const pick = (list) => list[int(list.length)];
  const codes = (n, lo, hi) => {
    let out = "";
    for (let i = 0; i < n; i++) out += String.fromCharCode(lo + int(hi - lo));
    return out;
  };
  const lone = () => pick(["\\ud800", "\\udbff", "\\udc00", "\\udfff"]);
  const length = () => pick([0, 1, 2, 5, 16, 64, 300, 2000]);
  const text = () => {
    switch (int(12)) {
      case 0: return codes(length(), 0, 0x10000); // any UTF-16 code unit, lone surrogates too
      case 1: return codes(length(), 0, 0x100); // "bytes": U+0000..U+00FF
      case 2: return codes(length(), 0x20, 0x7f);
      case 3: return codes(int(20), 0x20, 0x7f) + lone() + codes(int(20), 0x20, 0x7f);
      case 4: return pick(["", " ", "\\u0000", "\\r\\n", "\\n\\n\\n", "\\u2028\\u2029", "\\ufeff", "\\ufffd", "\\ud83d\\ude00", "null", "true", "[]", "{}", "0", "-0", "1e999", "\\"", "'", "\\\\"]);
      case 5: return JSON.stringify({ user: codes(length(), 0, 0x10000), n: int(1e9) });
      case 6: return "[" + int(100) + "," + JSON.stringify(codes(8, 0, 0x10000)) + "]";
      case 7: return "<script>alert(1)</script>" + codes(int(10), 0x20, 0x7f);
      case 8: return "/" + codes(int(30), 0x21, 0x7f) + pick(["", "?a=1", "#x", "%zz", "%", "%2e%2e/"]);
      case 9: return "')+alert(1)+('" + codes(int(5), 0, 0x80);
      case 10: return codes(length(), 0xd800, 0xe000); // surrogates only, paired by chance
      default: return pick(["false ", "False", "0", "no", "FALSE"]) + codes(int(3), 0x20, 0x7f);
    }
  };
  const big = (chunk) => chunk.repeat(Math.ceil(${BIG} / chunk.length)).slice(0, ${BIG});
  const deepArray = "[".repeat(${DEPTH}) + "]".repeat(${DEPTH});
  const deepObject = '{"a":'.repeat(${DEPTH}) + "1" + "}".repeat(${DEPTH});
  const isLogout = (m) => {
    try {
      const v = JSON.parse(m);
      return typeof v === "object" && v !== null && !Array.isArray(v) && v.action !== "login";
    } catch (e) {
      return false;
    }
  };
  const login = () => {
    switch (int(6)) {
      case 0: return JSON.stringify({ action: "login", user: text(), token: codes(16, 0x30, 0x7b) });
      case 1: return '{"action":"login","user":"' + lone() + codes(int(8), 0x20, 0x7f).replace(/["\\\\]/g, "") + '"}';
      case 2: return '{"action":"x","action":"login","n":' + int(1000) + "}";
      case 3: return '{"__proto__":{"action":"logout"},"action":"login"}';
      default: return text();
    }
  };
  const messages = [];
  for (let i = 0; i < plan.big; i++) {
    // For login_app every other one is a login that parses, so that 10 MB reach the store.
    const plain = codes(1024, 0x20, 0x7f).replace(/["\\\\]/g, "");
    if (plan.channel === "login_app" && i % 2 === 0) messages.push('{"action":"login","pad":"' + big(plain) + '"}');
    else messages.push(big(codes(1024, 0x20, 0x7f) + lone() + codes(1023, 0, 0x10000)));
  }
  if (plan.deep) {
    if (plan.channel === "login_app") messages.push(deepArray, '{"action":"login","deep":' + deepObject + "}");
    else messages.push(deepArray, deepObject);
  }
  while (messages.length < plan.count - (plan.logout ? 1 : 0)) {
    let m = plan.channel === "login_app" ? login() : text();
    // The run must go on: "false" would end the app, and logouts come only where planned.
    if (plan.channel === "protol_app" && m === "false") m = "false?";
    if (plan.channel === "login_app" && isLogout(m)) m = "x" + m;
    messages.push(m);
  }
  if (plan.logout) messages.push(pick(['{"action":"logout"}', "{}", '{"action":null}', '{"action":"Login"}', '{"action":"login "}', '{"action":"login","action":"out"}']));
  return messages;
}`;

const make = runInNewContext(`(${MESSAGE_SOURCE})`) as (plan: BatchPlan) => string[];

/** The messages the page makes for `plan`, made here. */
export function makeMessages(plan: BatchPlan): string[] {
  // Strings from the other context are plain primitives: copying the array is enough.
  return [...make({ ...plan })];
}

/** A page expression that makes the batch's messages and posts each on its channel. */
export function postScript(plan: BatchPlan): string {
  return `(() => {
  const messages = (${MESSAGE_SOURCE})(${JSON.stringify(plan)});
  const channel = window[${JSON.stringify(plan.channel)}];
  for (const m of messages) channel.postMessage(m);
  return messages.length;
})()`;
}

const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function hasLoneSurrogate(text: string): boolean {
  return LONE.test(text);
}

/** The text with each lone surrogate replaced by U+FFFD, as a UTF-8 transport would leave it. */
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd");
}
