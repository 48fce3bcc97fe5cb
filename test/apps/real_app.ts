// A real web app from npm as a developer ships it: the package's files as they come, a page that
// uses them as the package's own guide does, and a manifest, started as `npm start -- DIR` by an
// ordinary account. The page posts what a user would see or get ("result {...}"), or "failed ...".
import { chmodSync, copyFileSync, cpSync, linkSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { waitFor } from "../helpers/fake_platform.ts";
import { startAppAsUser, type AppAsUser, type AppAsUserOptions } from "../helpers/desktop.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const MODULES = join(HERE, "node_modules");
const PAGES = join(HERE, "pages");
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#358"/></svg>`;

/** Why the suite cannot run here, or false: its packages are installed by `npm run test:apps`. */
export const packagesMissing = existsSync(join(MODULES, ".package-lock.json")) ? false : "the real apps' packages are not installed: run npm run test:apps (npm ci in test/apps)";

export interface WebAppFolder {
  readonly dir: string;
  remove(): void;
}

/**
 * A web app's folder: the page's own files from pages/NAME/, the packages' files (destination in
 * the folder to a path under node_modules/, a file or a folder), more files, and the manifest.
 */
export function webApp(name: string, options: { manifest?: object; packages?: Record<string, string>; files?: Record<string, string | Uint8Array | { linkTo: string }> }): WebAppFolder {
  const dir = mkdtempSync(join(tmpdir(), `vaelin-app-${name}-`));
  chmodSync(dir, 0o755); // the app may run as another account than the test's
  cpSync(join(PAGES, name), dir, { recursive: true });
  for (const [to, from] of Object.entries(options.packages ?? {})) {
    const source = join(MODULES, from);
    if (!existsSync(source)) throw new Error(`${from} is missing from test/apps/node_modules: run npm ci in test/apps`);
    mkdirSync(dirname(join(dir, to)), { recursive: true });
    cpSync(source, join(dir, to), { recursive: true });
  }
  for (const [to, content] of Object.entries(options.files ?? {})) {
    mkdirSync(dirname(join(dir, to)), { recursive: true });
    if (typeof content === "object" && "linkTo" in content) linkOrCopy(content.linkTo, join(dir, to));
    else writeFileSync(join(dir, to), content);
  }
  writeFileSync(join(dir, "icon.svg"), ICON);
  writeFileSync(join(dir, "vaelin.json"), JSON.stringify({ id: `real-${name}`, name: `Real ${name}`, version: "1.0.0", icon: "icon.svg", ...options.manifest }));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
}

/** A big file goes in by a hard link (links that leave the folder are not served), a copy across file systems. */
function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

const RESULT = /^get message from JS, message is: (result|failed) (.*)$/m;

/** Starts the app on the folder and returns what its page posted, once the page has said. */
export async function runApp(folder: WebAppFolder, options: Omit<AppAsUserOptions, "webDir"> = {}, timeoutMs = 120_000): Promise<{ result: unknown; app: AppAsUser }> {
  const app = startAppAsUser({ ...options, webDir: folder.dir });
  try {
    return { result: await resultOf(app, 0, timeoutMs), app };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

/** The page's next post of a result (its shape is the page's) after `from` characters of the app's output. */
export async function resultOf(app: AppAsUser, from: number, timeoutMs = 120_000): Promise<unknown> {
  const found = (): RegExpExecArray | null => RESULT.exec(app.output().slice(from));
  try {
    await waitFor(() => found() !== null || app.child.exitCode !== null, "the page's result", timeoutMs);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the app's last lines:\n${lastLines(app.output().slice(from))}`, { cause: error });
  }
  const [, kind, text = ""] = found() ?? [];
  if (kind === undefined) throw new Error(`the app ended (${app.child.exitCode}) before its page said anything; its last lines:\n${lastLines(app.output().slice(from))}`);
  if (kind === "failed") throw new Error(`the page failed: ${text}`);
  return JSON.parse(text);
}

function lastLines(text: string): string {
  const lines = text.trimEnd().split("\n").slice(-12).map((line) => `  ${line}`);
  return lines.join("\n") || "  nothing";
}
