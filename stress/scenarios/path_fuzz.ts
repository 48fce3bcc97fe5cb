// Generated request targets over raw sockets; nothing beside assets/www may come back.
import { fuzzBundle } from "../fixtures.ts";
import { getOnce, parseAnswer, rawExchange } from "../http_raw.ts";
import { pathTargets } from "../path_targets.ts";
import { Random } from "../random.ts";
import { check, type Finding, type Row } from "../report.ts";
import { withServerChild, type ServerChild } from "../server_proc.ts";

export interface FuzzOptions {
  readonly targets: number;
  readonly batch: number;
  readonly parallel: number;
  readonly seed: number;
}

/**
 * GET fills three of the six places, so an even pick makes it half of all requests.
 */
const METHODS = ["GET", "GET", "GET", "HEAD", "OPTIONS", "POST"];

/**
 * Makes raw bytes printable for reports. Latin-1 maps each byte to one character, so none is lost,
 * and JSON quoting escapes control characters. The cut applies to the quoted text, while the size
 * shown is the number of raw bytes.
 */
function show(target: Buffer): string {
  const text = JSON.stringify(target.toString("latin1"));
  return text.length > 120 ? `${text.slice(0, 117)}...(${target.length} bytes)` : text;
}

export function runPathFuzz(options: FuzzOptions): Promise<Row> {
  const bundle = fuzzBundle();
  return withServerChild(bundle, (server) => measure(server, bundle, options));
}

async function measure(server: ServerChild, bundle: ReturnType<typeof fuzzBundle>, options: FuzzOptions): Promise<Row> {
  const started = performance.now();
  const random = new Random(options.seed);
  const targets = pathTargets(options.targets, random);
  const { beside, inAssets, sibling } = bundle.sentinels;
  const secrets = [beside, inAssets, sibling];
  // The first served file is taken as the body of /index.html in the check after each batch, so
  // the order of that list matters.
  const index = bundle.served[0] ?? Buffer.alloc(0);
  const statuses = new Map<string, number>();
  const leaks: string[] = [];
  const odd: string[] = [];
  const findings: Finding[] = [];
  let hung = 0;
  let down = 0;
  let batches = 0;

  // Sends one target and sorts the answer into the shared counters and lists. A leak, a hang and
  // an odd body are judged independently, so one answer can count more than once.
  const one = async (target: Buffer): Promise<void> => {
    // Drawn before the first await. Since map starts a group's calls in order, methods are drawn
    // in target order, and the same seed pairs the same method with each target whatever the
    // timing.
    const method = random.pick(METHODS);
    // Joined as buffers so the target's bytes reach the server untouched; an HTTP client would
    // reject or encode many of them. "Connection: close" asks the server to end the connection
    // after its answer.
    const request = Buffer.concat([Buffer.from(`${method} `), target, Buffer.from(" HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Length: 0\r\n\r\n")]);
    const answer = await rawExchange(server.address, server.port, request, 10_000);
    const text = answer.bytes.toString("latin1");
    // Searches the whole answer, headers included, so a sentinel in a redirect or an error text
    // counts as well.
    const leaked = secrets.find((secret) => text.includes(secret));
    if (leaked !== undefined) leaks.push(`${method} ${show(target)}`);
    if (answer.end === "timeout") hung++;
    const parsed = parseAnswer(answer.bytes);
    // Answers without a readable status get their own keys: "no answer" with the way the exchange
    // ended when nothing came back, "unparsable" when bytes came that form no answer.
    const key = parsed === undefined ? (answer.bytes.length === 0 ? `no answer (${answer.end})` : "unparsable") : String(parsed.status);
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
    // A 200 must carry one of the packaged files; a name that is none gets a 404.
    if (parsed?.status === 200 && method === "GET" && parsed.body.length > 0 && !bundle.served.some((body) => body.equals(parsed.body))) {
      if (odd.length < 5) odd.push(`${method} ${show(target)}: ${parsed.body.length} unexpected bytes`);
    }
  };

  // With the full counts, 12,000 targets make 24 batches of 500. Each batch runs in groups of 32:
  // 15 full groups and one of 20. A group starts only when the one before has finished.
  for (let from = 0; from < targets.length; from += options.batch) {
    const slice = targets.slice(from, from + options.batch);
    for (let i = 0; i < slice.length; i += options.parallel) await Promise.all(slice.slice(i, i + options.parallel).map(one));
    batches++;
    // An ordinary request after each batch shows whether the fuzzing hurt the service, and places
    // the damage within one batch.
    const probe = await getOnce(server.address, server.port, "/index.html");
    if ("error" in probe || probe.status !== 200 || !probe.body.equals(index)) {
      down++;
      // A bad answer from a living server is counted and the run goes on; with the process gone,
      // further batches would tell nothing.
      if (!server.running()) break;
    }
  }
  const survived = server.running();

  // At most five leaks become findings, while the check and the "wrong" count use all of them.
  for (const leak of leaks.slice(0, 5)) {
    findings.push({
      scenario: "3 path fuzz",
      input: leak,
      happened: "a sentinel's text came back in the answer",
      expected: "nothing outside assets/www is ever served",
      where: "src/http/request_path.ts (requestPath, assetKey) and src/platform/desktop/content/asset_directory.ts (#read)",
    });
  }
  const wrong = leaks.length + odd.length + hung;
  return {
    scenario: "3 path fuzz",
    load: `${targets.length} raw requests, ${options.parallel} at a time`,
    faults: `${batches - down}/${batches} batches then served`,
    badInputs: `${targets.length} targets`,
    lost: down,
    wrong,
    notes: [
      `answers by status: ${[...statuses].sort().map(([s, n]) => `${s} x${n}`).join(", ")}`,
      `sentinels checked: beside assets/, in assets/, in assets/www-private/ (and a link out of assets/); ${leaks.length} leaks, ${hung} requests left unanswered for 10 s`,
      ...odd.map((o) => `unexpected 200 body: ${o}`),
    ],
    checks: [
      check("no sentinel leaves the server", leaks.length === 0, leaks.slice(0, 3).join("; ")),
      check("a 200 carries only packaged files", odd.length === 0, odd.join("; ")),
      check("every request is answered or closed", hung === 0, `${hung} hung`),
      check("a normal request succeeds after each batch", down === 0 && survived, server.stderr()),
    ],
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}
