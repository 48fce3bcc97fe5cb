import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { openLinkScript } from "../../../src/page/app_links.ts";
import { checkAppLink, MAX_LINK_BYTES } from "../../../src/platform/desktop/app_link.ts";
import { launcherCommand } from "../../../src/platform/desktop/launcher.ts";
import { makeAppDir } from "../../helpers/fixture.ts";

const TALLY = { name: "Tally", schemes: ["tally"] };

describe("a link the app is opened at", () => {
  it("is taken only for the app's own schemes, whole, and refused in one line otherwise", () => {
    const taken: [given: string, link: string][] = [
      ["tally://signed-in?code=abc&state=x%20y", "tally://signed-in?code=abc&state=x%20y"],
      ["TALLY://Signed-In", "tally://Signed-In"],
      ["tally:note/7", "tally:note/7"],
      ["tally://x/é", "tally://x/%C3%A9"],
    ];
    for (const [given, link] of taken) assert.deepEqual(checkAppLink(given, TALLY), { ok: true, link }, given);
    const refused: [given: string, reason: RegExp][] = [
      ["https://evil.example/", /^"https:\/\/evil\.example\/" is not a link of Tally's \(it opens only tally: links\)$/],
      ["tallyx://a", /is not a link of Tally's/],
      ["javascript:alert(1)", /is not a link of Tally's/],
      ["file:///etc/passwd", /is not a link of Tally's/],
      ["tally://a b", /malformed: it holds a blank or a control character/],
      ["tally://a\nquit", /^the link "tally:\/\/a\\nquit" is malformed/],
      ["tally://a\u0000", /malformed/],
      ["tally://[::1", /malformed: it does not parse as a URL/],
      [`tally://x?${"a".repeat(MAX_LINK_BYTES)}`, /^the link "tally:\/\/x\?a{70}…" is longer than 4096 bytes$/],
      [`tally://x?${"é".repeat(1500)}`, /longer than 4096 bytes once escaped/],
    ];
    for (const [given, reason] of refused) {
      const checked = checkAppLink(given, TALLY);
      assert.ok(!checked.ok, given.slice(0, 40));
      assert.match(checked.reason, reason, given.slice(0, 40));
      assert.doesNotMatch(checked.reason, /\n/, "one line");
    }
    assert.match((checkAppLink("tally://a", { name: "Vaelin" }) as { reason: string }).reason, /it opens no links/);
  });

  describe("on the launcher's command line", () => {
    const built = makeAppDir({ "assets/www/index.html": "<p>hi</p>" });
    writeFileSync(join(built.dir, "identity.json"), JSON.stringify({ id: "tally", name: "Tally", version: "2.0.0", vaelinVersion: "0.1.0", schemes: ["tally"] }));
    after(() => built.remove());

    it("starts the app with it, or refuses it in one line with exit code 2", () => {
      const cases: [args: string[], expected: { link?: string; stderr?: string }][] = [
        [["tally://signed-in?code=1"], { link: "tally://signed-in?code=1" }],
        [["https://example.org/"], { stderr: 'tally: refused: "https://example.org/" is not a link of Tally\'s (it opens only tally: links)\n' }],
        [["tally://a b"], { stderr: 'tally: refused: the link "tally://a b" is malformed: it holds a blank or a control character\n' }],
      ];
      for (const [args, expected] of cases) {
        const command = launcherCommand(args, built.dir);
        if (expected.link !== undefined) assert.ok(command.run && command.link === expected.link, JSON.stringify(command));
        else assert.deepEqual(command.run ? command : { stderr: command.stderr, code: command.code }, { stderr: expected.stderr, code: 2 }, args[0]);
      }
      const two = launcherCommand(["tally://a", "tally://b"], built.dir);
      assert.ok(!two.run && two.code === 2 && /a launch takes one link/.test(two.stderr), JSON.stringify(two));
      assert.match((launcherCommand(["--help"], built.dir) as { stdout: string }).stdout, /^Usage: tally \[--help \| --version \| LINK\]/);
    });
  });

  it("reaches the page's link function as a string, or becomes its route when the page has none", () => {
    const link = "tally://signed-in?code=');alert(1);('\\";
    const withFunction: { got: unknown[]; location: { hash: string } } = { got: [], location: { hash: "" } };
    runInNewContext(openLinkScript(link), { ...withFunction, flutterCallJsOpenLink: (...args: unknown[]) => withFunction.got.push(...args), location: withFunction.location });
    assert.deepEqual(withFunction.got, [link]);
    assert.equal(withFunction.location.hash, "", "the page that takes links keeps its route");
    const page = { location: { hash: "#/home/" } };
    runInNewContext(openLinkScript("tally://signed-in/?code=1"), page);
    assert.equal(page.location.hash, "/signed-in/?code=1");
    const opaque = { location: { hash: "" } };
    runInNewContext(openLinkScript("tally:note/7"), opaque);
    assert.equal(opaque.location.hash, "/note/7");
  });
});

