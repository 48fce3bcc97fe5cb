import { randomUUID } from "node:crypto";
import { lstatSync, statSync } from "node:fs";
import { join } from "node:path";
import { PlatformException, type AndroidDeviceInfo, type DeviceInfoService } from "../../services.ts";
import { errorMessage } from "../../unhandled.ts";
import { DATA_ENTRIES } from "./data_dir.ts";
import { assertPrivate, readPrivateFile, removeLeftoverTemporaries, UnsafePathError, writePrivateFileAtomic } from "./private_file.ts";

/**
 * A device id for this user on this desktop: random, made once and kept in the app's data
 * directory, so it is stable across runs and tells nothing about the machine.
 */
export class DesktopDeviceInfo implements DeviceInfoService {
  #id: Promise<string> | undefined;

  constructor(private readonly dir: string) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    // One answer per run: calls made together must not each make an id of their own.
    this.#id ??= this.#load().catch((error: unknown) => {
      this.#id = undefined; // a platform failure may pass; the next call tries again
      throw error;
    });
    return { id: await this.#id };
  }

  async #load(): Promise<string> {
    const file = join(this.dir, DATA_ENTRIES.deviceId);
    try {
      const dir = lstatSync(this.dir);
      assertPrivate(dir, this.dir, "directory", "data directory");
      const known = storedId(file);
      if (known !== undefined) return known;
      // Missing, empty, or a link to nothing: what an interrupted write leaves. A new id replaces it whole.
      removeLeftoverTemporaries(this.dir, DATA_ENTRIES.deviceId);
      const id = randomUUID();
      await writePrivateFileAtomic(this.dir, DATA_ENTRIES.deviceId, id + "\n");
      return id;
    } catch (error) {
      throw new PlatformException("device-id-unavailable", `The device id in ${file} cannot be used: ${errorMessage(error)}`, { cause: error });
    }
  }
}

/** The id in `file` without its line end, or undefined when there is none to keep. */
function storedId(file: string): string | undefined {
  let data: Buffer | undefined;
  try {
    data = readPrivateFile(file, "device id file");
  } catch (error) {
    if (error instanceof UnsafePathError && error.reason === "link" && statSync(file, { throwIfNoEntry: false }) === undefined) return undefined;
    throw error;
  }
  if (data === undefined) return undefined;
  const text = data.toString("utf8");
  if (text.trim() === "") return undefined;
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}
