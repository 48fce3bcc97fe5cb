// Random messages on the four channels from the real page; the console and the store must
// show exactly what the bridge's rules say, and the app must keep running.
import { launchLiveApp, type LiveApp } from "../../test/helpers/desktop.ts";
import { expectedLines, loginKind, MESSAGE_LINE, ROUTE_MARK } from "../bridge_rules.ts";
import { quietPage } from "../fixtures.ts";
import { channelLines, evaluateSettled, onCurrentPort, ownOrigin, postFromPage, storeOnDisk } from "../live.ts";
import { CHANNELS, hasLoneSurrogate, makeMessages, postScript, wellFormed, type BatchPlan, type Channel } from "../messages.ts";
import { listeningPorts, sleep, until } from "../proc.ts";
import { check, clip, type Check, type Finding, type Row } from "../report.ts";

export interface BridgeOptions {
  readonly perChannel: number;
  readonly batch: number;
  /** 10 MB texts per channel. */
  readonly big: number;
  readonly seed: number;
}

/**
 * Counts shared by all batches of one run; account, checkStore and runBatch add to the same
 * object. A text that differs only by U+FFFD for its lone surrogates goes under altered, not
 * wrong.
 */
interface Tally {
  messages: number;
  lost: number;
  wrong: number;
  lone: number;
  altered: number;
  logouts: number;
  examples: string[];
}

/**
 * JSON quoting makes control characters and lone surrogates visible. The cut is made on the quoted
 * form, while the length shown is that of the raw text.
 */
function short(text: string): string {
  const json = JSON.stringify(text);
  return json.length > 100 ? `${json.slice(0, 97)}...(${text.length} chars)` : json;
}

/**
 * Takes a message's lines out of the pool, or nothing at all. With one "a" in the pool, a message
 * needing "a" twice returns false and leaves that "a" for others. A message that should give no
 * lines succeeds at once.
 */
function take(pool: Map<string, number>, lines: readonly string[]): boolean {
  const need = new Map<string, number>();
  for (const line of lines) need.set(line, (need.get(line) ?? 0) + 1);
  for (const [line, n] of need) if ((pool.get(line) ?? 0) < n) return false;
  // Reached only when the pool covers every needed line, so no count drops below zero.
  for (const [line, n] of need) pool.set(line, (pool.get(line) ?? 0) - n);
  return true;
}

/** Matches every message's lines against the console's; unmatched messages are lost or wrong, leftovers wrong. */
function account(channel: Channel, sent: readonly string[], actual: readonly string[], tally: Tally): void {
  // The pool counts equal lines, so duplicates must arrive as often as they were sent; the order
  // of arrival is not compared.
  const pool = new Map<string, number>();
  for (const line of actual) pool.set(line, (pool.get(line) ?? 0) + 1);
  for (const text of sent) {
    tally.messages++;
    const lone = hasLoneSurrogate(text);
    if (lone) tally.lone++;
    // The exact text is tried first, so a lone surrogate that arrived unchanged is not counted as
    // altered.
    if (take(pool, expectedLines(channel, text))) continue;
    if (lone && take(pool, expectedLines(channel, wellFormed(text)))) {
      tally.altered++;
      if (tally.examples.length < 5) tally.examples.push(`${channel}: sent ${short(text)}, arrived with U+FFFD`);
      continue;
    }
    // Part of the lines present means wrong, none means lost. The partial lines stay in the pool:
    // if a message needs A and B and only A came, wrong grows by one here and by one more below,
    // unless a later message takes A.
    const some = expectedLines(channel, text).some((line) => (pool.get(line) ?? 0) > 0);
    if (some) tally.wrong++;
    else tally.lost++;
    if (tally.examples.length < 5) tally.examples.push(`${channel}: ${short(text)} gave no lines as the rules say`);
  }
  for (const [line, n] of pool) {
    if (n <= 0) continue;
    tally.wrong += n;
    if (tally.examples.length < 5) tally.examples.push(`${channel}: unexpected line ${short(line)}`);
  }
}

/** The store's rules after a batch: the last answer and the last login, and nothing else. */
async function checkStore(live: LiveApp, lastAnswer: string | undefined, lastLogin: string | undefined, tally: Tally): Promise<void> {
  const stored = await storeOnDisk(live);
  // Passes when both are equal, including both absent. A stored value where none is wanted fails,
  // and so does a missing value where one is wanted.
  const same = (value: string | undefined, want: string | undefined): boolean => {
    if (value === want) return true;
    if (want === undefined || value !== wellFormed(want)) return false;
    tally.altered++;
    tally.examples.push(`store: ${short(want)} was kept with U+FFFD`);
    return true;
  };
  if (!same(stored.userProtocal, lastAnswer)) {
    tally.wrong++;
    tally.examples.push(`store: userProtocal ${short(stored.userProtocal ?? "(none)")}, last answer ${short(lastAnswer ?? "(none)")}`);
  }
  const others = Object.keys(stored).filter((key) => key !== "userState" && key !== "userProtocal");
  if (others.length > 0) {
    tally.wrong++;
    tally.examples.push(`store: unexpected keys ${others.join(", ")}`);
  }
  const userState = stored.userState;
  // Equality is not enough here: whatever is stored must also count as a login by loginKind, so
  // another kind of text kept under this key is caught.
  if (!same(userState, lastLogin) || (userState !== undefined && loginKind(userState) !== "login")) {
    tally.wrong++;
    tally.examples.push(`store: userState ${short(userState ?? "(none)")}, last login ${short(lastLogin ?? "(none)")}`);
  }
}

/** Posts a marker and waits for it: every earlier message has then been delivered. */
async function drain(live: LiveApp, marker: string, timeoutMs: number): Promise<boolean> {
  await postFromPage(live, "update_Version", marker);
  return until(() => live.lines.includes(MESSAGE_LINE + marker), timeoutMs);
}

async function runBatch(live: LiveApp, plan: BatchPlan, tally: Tally): Promise<string[]> {
  // The page builds its own messages from the same plan, so no text is passed along; both sides
  // must derive an identical list from the plan's seed. The count check below catches a page that
  // made more or fewer.
  const sent = makeMessages(plan);
  live.lines.splice(0);
  // Read before posting, because a logout inside the batch can move the server while the messages
  // are still arriving.
  const portBefore = live.state.webServer.port;
  const posted = await evaluateSettled<number>(live, postScript(plan));
  if (posted !== sent.length) throw new Error(`the page made ${posted} messages, we expected ${sent.length}`);
  const want = sent.reduce((sum, text) => sum + expectedLines(plan.channel, text).length, 0);
  // Half a minute plus five seconds for each big text: with two of them, 40,000 ms. Running out of
  // time is not an error here, since account then counts what is missing.
  const budget = 30_000 + plan.big * 5000;
  await until(() => channelLines(live.lines).length >= want, budget, 20);
  // The marker below has to be posted from the page on the new port, so wait until the server has
  // moved and the page has followed.
  if (plan.logout) {
    tally.logouts++;
    await until(() => live.state.webServer.port !== portBefore && onCurrentPort(live), 15_000, 20);
  }
  const marker = `batch-end-${plan.seed}`;
  if (!(await drain(live, marker, 10_000))) tally.examples.push(`marker after batch ${plan.seed} never arrived`);
  // Leaves a moment for surplus lines written after the marker, which account then reports as
  // unexpected.
  await sleep(50);
  // The marker is not part of the sent list, so its line would otherwise count as unexpected.
  const actual = channelLines(live.lines).filter((line) => line !== MESSAGE_LINE + marker);
  account(plan.channel, sent, actual, tally);
  live.lines.splice(0);
  return sent;
}

interface Probe {
  readonly name: string;
  readonly route: string;
}

/**
 * The first route is 10,485,761 characters long with its slash. In the second, "zz" is not a pair
 * of hex digits, so decoding it as a URI component throws.
 */
const ROUTE_PROBES: readonly Probe[] = [
  { name: "a 10 MB route", route: "/" + "r".repeat(10 * 1024 * 1024) },
  { name: "a route with a malformed %-escape", route: "/a%zz" },
];

/** A route the reload cannot open, then a logout: does the page reach the new port? */
async function routeThenLogout(live: LiveApp, probe: Probe): Promise<{ ok: boolean; lines: string[] }> {
  live.lines.splice(0);
  await postFromPage(live, "change_url", probe.route);
  // The app must have taken the route before the logout is posted, because the logout reopens the
  // current route.
  await until(() => live.state.currentRoute === probe.route, 10_000);
  const portBefore = live.state.webServer.port;
  await postFromPage(live, "login_app", '{"action":"logout"}');
  await until(() => live.state.webServer.port !== portBefore, 10_000);
  const ok = await until(() => onCurrentPort(live), 2000, 20);
  // Drops the lines that the route message itself gives, so the result keeps just what else was
  // written, such as an error.
  const lines = channelLines(live.lines).filter((line) => line !== probe.route && line !== ROUTE_MARK);
  if (!ok) {
    // Put the page back for what follows; the page itself can no longer post.
    live.state.currentRoute = "";
    // A rejected load is ignored, and so is the wait's outcome: ok keeps the answer measured
    // before this repair.
    await live.state.controller.loadUrl(`${ownOrigin(live)}index.html`).catch(() => undefined);
    await until(() => onCurrentPort(live), 10_000);
  }
  live.lines.splice(0);
  return { ok, lines: lines.map((line) => clip(line)) };
}

/**
 * Runs the batches channel by channel against one live app, so the store carries over from batch
 * to batch, then checks the app's health and tries the unopenable routes.
 */
export async function runBridgeFuzz(options: BridgeOptions): Promise<Row> {
  const started = performance.now();
  const page = quietPage();
  const live = await launchLiveApp({ appDir: page.dir });
  const tally: Tally = { messages: 0, lost: 0, wrong: 0, lone: 0, altered: 0, logouts: 0, examples: [] };
  const perChannel = new Map<Channel, number>();
  let lastAnswer: string | undefined;
  let lastLogin: string | undefined;
  const findings: Finding[] = [];
  const probeChecks: Check[] = [];
  try {
    for (const [c, channel] of CHANNELS.entries()) {
      if (channel === "login_app") {
        // Logouts reopen the current route; the fuzzed ones are tried on their own below.
        await postFromPage(live, "change_url", "/fuzz");
        await until(() => live.state.currentRoute === "/fuzz", 10_000);
        live.lines.splice(0);
      }
      // With 250 messages per channel and batches of 100 this gives 3 batches, the last holding
      // 250 - 200 = 50.
      const batches = Math.ceil(options.perChannel / options.batch);
      for (let b = 0; b < batches; b++) {
        // Channel and batch numbers shift the seed: run seed 7, channel 1, batch 2 gives 7 +
        // 100,003 + 15,838 = 115,848. Big and deep texts come in a channel's first batch only, and
        // logouts in login_app batches 1, 4, 7 and so on, counted from 0.
        const plan: BatchPlan = {
          seed: (options.seed + c * 100_003 + b * 7919) >>> 0,
          count: Math.min(options.batch, options.perChannel - b * options.batch),
          channel,
          big: b === 0 ? options.big : 0,
          deep: b === 0,
          logout: channel === "login_app" && b % 3 === 1,
        };
        const sent = await runBatch(live, plan, tally);
        perChannel.set(channel, (perChannel.get(channel) ?? 0) + sent.length);
        if (channel === "protol_app") lastAnswer = sent.at(-1) ?? lastAnswer;
        // Texts of another kind do not replace the last login, and a batch without a login keeps
        // the one from before.
        if (channel === "login_app") lastLogin = sent.filter((text) => loginKind(text) === "login").at(-1) ?? lastLogin;
        if (channel === "protol_app" || channel === "login_app") await checkStore(live, lastAnswer, lastLogin, tally);
      }
    }
    // Health is measured before the route probes, which can leave the page on a closed port. The
    // sum has to come back from the page, so a hung page fails too.
    const running = live.exits.length === 0 && (await evaluateSettled<number>(live, "1 + 1")) === 2;
    const listening = [...new Set(listeningPorts())]; // one port, held on 127.0.0.1 and [::1]
    const oneServer = listening.length === 1 && listening[0] === live.state.webServer.port;

    for (const probe of ROUTE_PROBES) {
      const result = await routeThenLogout(live, probe);
      probeChecks.push(check(`after ${probe.name}, a logout still reopens the page on the new port`, result.ok, result.lines.join(" | ")));
      if (!result.ok) {
        findings.push({
          scenario: "4 bridge fuzz",
          input: `change_url ${probe.name} (${short(probe.route)}), then login_app {"action":"logout"}`,
          happened: `the server moved to a new port but the page stayed on the closed old one, so every later message from it is dropped as foreign; lines: ${result.lines.join(" | ") || "(none)"}`,
          expected: "the page is reopened on the new port (the route dropped or the start page) and the app stays usable",
          where: "src/page/page_state.ts reloadWebview (getInitialUrl -> isAbsoluteUri throws URIError for a bad escape; ChromiumController.loadUrl in src/platform/desktop/browser/chromium_view.ts rejects a URL Chromium will not open), both fire-and-forget",
        });
      }
    }
    const alteredNote =
      tally.lone === 0
        ? "no message held a lone surrogate"
        : `${tally.lone} messages held lone surrogates: ${tally.lone - tally.altered} arrived unchanged, ${tally.altered} arrived with U+FFFD in their place`;
    if (tally.altered > 0) {
      findings.push({
        scenario: "4 bridge fuzz",
        input: `${tally.altered} messages with lone surrogates`,
        happened: `they arrived altered (U+FFFD), e.g. ${tally.examples.find((e) => e.includes("U+FFFD")) ?? ""}`,
        expected: "the posted text, unchanged (JavascriptMessage.message)",
        where: "the browser-to-Node transport (Playwright binding, src/platform/desktop/browser/chromium_view.ts #deliver)",
      });
    }
    // Lost and wrong come from the message tally alone; the results of the route probes appear as
    // checks and findings.
    return {
      scenario: "4 bridge fuzz",
      load: `${tally.messages} msgs from the page (${[...perChannel].map(([c, n]) => `${c} ${n}`).join(", ")})`,
      faults: `${tally.logouts} logouts, ${ROUTE_PROBES.length} unopenable routes`,
      badInputs: `${options.big * CHANNELS.length} x 10 MB, ${2 * CHANNELS.length} x 100k-deep JSON, ${tally.lone} lone surrogates`,
      lost: tally.lost,
      wrong: tally.wrong,
      notes: [alteredNote, ...tally.examples.filter((e) => !e.includes("U+FFFD")).map((e) => `problem: ${e}`)],
      checks: [
        check("every message gives exactly its console lines", tally.lost === 0 && tally.wrong === 0, tally.examples.join("; ")),
        check("the app keeps running with one server", running && oneServer, `exits ${JSON.stringify(live.exits)}, listening ${JSON.stringify(listening)}`),
        ...probeChecks,
      ],
      findings,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    // The app is stopped before its page directory is removed, also when a batch throws.
    await live.stop();
    page.remove();
  }
}
