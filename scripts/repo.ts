// `npm run repo -- DIR --key KEY [--url URL] [FILE.deb ...]`: adds the packages to the signed apt
// repository in DIR (made when missing) and signs it again with the developer's own key.
import { relative } from "node:path";
import { pathToFileURL } from "node:url";
import { addToRepository, type RepositoryOptions } from "./packaging/apt_repo.ts";
import { errorMessage } from "../src/platform/unhandled.ts";

const USAGE = "Usage: npm run repo -- DIR --key KEY [--url URL] [--name NAME] [FILE.deb ...]   (KEY: your signing key's fingerprint in your GnuPG keyring)";

export function repoArguments(args: readonly string[]): Omit<RepositoryOptions, "env"> | { readonly error: string } {
  let repoDir: string | undefined;
  const values: Partial<Record<"--key" | "--url" | "--name", string>> = {};
  const debs: string[] = [];
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] ?? "";
    if (arg === "--key" || arg === "--url" || arg === "--name") {
      const value = args[++at];
      if (value === undefined) return { error: `${arg} needs a value` };
      values[arg] = value;
    } else if (arg.startsWith("-")) return { error: `unknown argument ${JSON.stringify(arg)}` };
    else if (repoDir === undefined) repoDir = arg;
    else if (arg.endsWith(".deb")) debs.push(arg);
    else return { error: `${JSON.stringify(arg)} is no .deb file` };
  }
  if (repoDir === undefined) return { error: "name the repository's folder" };
  if (values["--key"] === undefined) return { error: "--key is needed: the repository is signed with your own key" };
  return { repoDir, debs, signingKey: values["--key"], url: values["--url"], name: values["--name"] };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = repoArguments(process.argv.slice(2));
  if ("error" in args) {
    process.stderr.write(`npm run repo: ${args.error}\n${USAGE}\n`);
    process.exit(2);
  }
  try {
    const repo = addToRepository(args);
    const shown = (path: string): string => relative(process.cwd(), path) || ".";
    process.stdout.write(`${shown(args.repoDir)}: ${repo.packages.length} package file(s), signed by ${repo.fingerprint}; users need ${shown(repo.keyring)} and ${shown(repo.sources)}\n`);
  } catch (error) {
    process.stderr.write(`npm run repo: ${errorMessage(error)}\n`);
    process.exit(1);
  }
}
