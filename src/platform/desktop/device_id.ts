import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PlatformException, type AndroidDeviceInfo, type DeviceInfoService } from "../services.ts";
import { errorMessage } from "../unhandled.ts";

const FILE_NAME = "device-id";

/**
 * A device id for this user on this desktop: random, made once and kept in the app's data
 * directory, so it is stable across runs and tells nothing about the machine.
 */
export class DesktopDeviceInfo implements DeviceInfoService {
  constructor(private readonly dir: string) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const file = join(this.dir, FILE_NAME);
    try {
      const known = readFileSync(file, "utf8").trim();
      if (known !== "") return { id: known };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw platformFailure(file, error);
    }
    const id = randomUUID();
    try {
      writeFileSync(file, id + "\n", { mode: 0o600, flag: "wx" });
    } catch (error) {
      // Another run may have written one first: that one counts.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return this.androidInfo();
      throw platformFailure(file, error);
    }
    return { id };
  }
}

function platformFailure(file: string, error: unknown): PlatformException {
  return new PlatformException("device-id-unavailable", `The device id in ${file} cannot be used: ${errorMessage(error)}`, {
    cause: error,
  });
}
