import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { errorMessage } from "../../unhandled.ts";

/**
 * The page-side scripts the host runs, each an entry written in TypeScript under `injected/`
 * (the other files there are parts of them). The build and the start compile these.
 */
export const INJECTED_NAMES = ["input_rules", "toast", "channels", "page_zoom", "new_windows", "download_notice", "permission_requests", "notifications"] as const;
export type InjectedName = (typeof INJECTED_NAMES)[number];

const INJECTED_FOLDER = new URL("./injected/", import.meta.url);

/**
 * One page-side script as the browser runs it. The build leaves each one compiled beside the
 * app's bundle; run from the sources, it is compiled now.
 */
export function injectedScript(name: InjectedName): Promise<string> {
  let script = loaded.get(name);
  if (script === undefined) loaded.set(name, (script = load(name)));
  return script;
}

const loaded = new Map<InjectedName, Promise<string>>();

/**
 * Every page-side script, read once at the start and kept: an upgrade of the package while the
 * app runs replaces the files on disk, and a running app must never mix in a newer version's.
 */
export async function loadAllInjected(): Promise<void> {
  await Promise.all(
    INJECTED_NAMES.map((name) =>
      injectedScript(name).catch((error: unknown) => {
        throw new Error(`The page-side script ${name} cannot be read: ${errorMessage(error)}`, { cause: error });
      }),
    ),
  );
}

async function load(name: InjectedName): Promise<string> {
  const built = fileURLToPath(new URL(`${name}.js`, INJECTED_FOLDER));
  if (existsSync(built)) return readFileSync(built, "utf8");
  return compileInjected(fileURLToPath(new URL(`${name}.ts`, INJECTED_FOLDER)));
}

/** A page-side script compiled to one self-contained function body for the browser. */
export async function compileInjected(entry: string): Promise<string> {
  // Only the sources and the build get here; the built app has its scripts compiled already.
  const { build } = await import("esbuild");
  const { outputFiles } = await build({ entryPoints: [entry], bundle: true, format: "iife", target: "chrome120", write: false, legalComments: "none", logLevel: "warning" });
  const [output] = outputFiles;
  if (output === undefined) throw new Error(`Compiling ${entry} gave no script`);
  return output.text;
}

/** The channel script for these channel names. */
export function channelScript(source: string, names: readonly string[]): string {
  return `((CHANNEL_NAMES) => {\n${source}\n})(${JSON.stringify(names)});`;
}
