import { join } from "node:path";
import type { BindOptions, HttpLayer, LoopbackServer } from "../../http_layer.ts";
import { errorMessage } from "../../unhandled.ts";
import type { NodeHttpLayer } from "../content/loopback_http.ts";
import { DATA_ENTRIES } from "./data_dir.ts";
import { readPrivateFile, writePrivateFileAtomic } from "./private_file.ts";

const MAX_BYTES = 64 * 1024;
// Enough for every logout of a long run; older ports were cleared by those logouts already.
const MAX_PORTS = 256;

/** Clears everything the origin `http://localhost:<port>` stored in the browser. */
export type ForgetPort = (port: number) => Promise<void>;

/**
 * An app that keeps its storage serves on the port it last served on whenever that port is free,
 * so its pages find their origin's storage again. Every port it serves on is written down before
 * a page can use it, and at the next start every port but the last is cleared in the browser:
 * a port reached again (by a logout, or when the kept one was taken) never finds old storage.
 */
export class KeptOrigin {
  #ports: number[];
  #firstBind = true;

  private constructor(
    private readonly dataDir: string,
    private readonly forget: ForgetPort,
    kept: number | undefined,
  ) {
    this.#ports = kept === undefined ? [] : [kept];
  }

  /** Reads the ports written down, clears the origins of all but the last, and keeps that one. */
  static async open(dataDir: string, forget: ForgetPort): Promise<KeptOrigin> {
    const ports = readPorts(join(dataDir, DATA_ENTRIES.keptOrigin));
    const kept = ports.at(-1);
    for (const port of ports.slice(0, -1)) await forget(port);
    const origin = new KeptOrigin(dataDir, forget, kept);
    await origin.#save();
    return origin;
  }

  /** The port whose origin's storage is kept; undefined before any start served. */
  get keptPort(): number | undefined {
    return this.#firstBind ? this.#ports.at(-1) : undefined;
  }

  /** Binds through `layer`: the first bind on the kept port when it is free on every address. */
  layer(layer: NodeHttpLayer): HttpLayer {
    return { bind: (options) => this.#bind(layer, options) };
  }

  async #bind(layer: NodeHttpLayer, options: BindOptions): Promise<LoopbackServer> {
    const kept = this.keptPort;
    this.#firstBind = false;
    let server: LoopbackServer | undefined;
    if (options.port === 0 && kept !== undefined) server = await layer.bindOnEveryAddress({ ...options, port: kept });
    if (server === undefined) {
      server = await layer.bind(options);
      // The kept origin was not reached: what it stored must not wait for a later bind of its port.
      if (kept !== undefined && server.port !== kept) await this.#forgetOrClose(kept, server);
    }
    this.#ports = [...this.#ports.filter((port) => port !== server.port), server.port].slice(-MAX_PORTS);
    try {
      await this.#save();
    } catch (error) {
      await server.close();
      throw error;
    }
    return server;
  }

  async #forgetOrClose(port: number, server: LoopbackServer): Promise<void> {
    try {
      await this.forget(port);
    } catch (error) {
      await server.close();
      throw new Error(`The storage of the origin on port ${port} could not be cleared: ${errorMessage(error)}`, { cause: error });
    }
    this.#ports = this.#ports.filter((kept) => kept !== port);
  }

  #save(): Promise<void> {
    return writePrivateFileAtomic(this.dataDir, DATA_ENTRIES.keptOrigin, JSON.stringify({ ports: this.#ports }) + "\n");
  }
}

/** The ports written down, oldest first; a file that is not ours to read stops the start. */
function readPorts(file: string): number[] {
  const bytes = readPrivateFile(file, "kept origin file", MAX_BYTES);
  if (bytes === undefined) return [];
  let ports: unknown;
  try {
    ports = (JSON.parse(bytes.toString("utf8")) as { ports?: unknown }).ports;
  } catch (error) {
    throw new Error(`The kept origin file ${file} is not JSON (${errorMessage(error)}); delete it to start afresh (the app's stored pages' data is then lost).`, { cause: error });
  }
  if (!Array.isArray(ports) || !ports.every((port): port is number => Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`The kept origin file ${file} holds no list of ports; delete it to start afresh.`);
  }
  return ports;
}
