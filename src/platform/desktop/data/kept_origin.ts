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

/** The last start that could not take the kept port again, as the kept origin file records it. */
export interface LostOrigin {
  /** The kept port, held by another program at that start. */
  readonly port: number;
  /** The fresh port that start served on instead. */
  readonly movedTo: number;
  /** When, as an ISO 8601 time. */
  readonly at: string;
}

/**
 * An app that keeps its storage serves on the port it last served on whenever that port is free,
 * so its pages find their origin's storage again. Every port it serves on is written down before
 * a page can use it, and at the next start every port but the last is cleared in the browser:
 * a port reached again (by a logout, or when the kept one was taken) never finds old storage.
 */
export class KeptOrigin {
  #ports: number[];
  #firstBind = true;
  #lost: LostOrigin | undefined;

  private constructor(
    private readonly dataDir: string,
    private readonly forget: ForgetPort,
    private readonly log: (line: string) => void,
    kept: number | undefined,
    lost: LostOrigin | undefined,
  ) {
    this.#ports = kept === undefined ? [] : [kept];
    this.#lost = lost;
  }

  /** Reads the ports written down, clears the origins of all but the last, and keeps that one. */
  static async open(dataDir: string, forget: ForgetPort, log: (line: string) => void): Promise<KeptOrigin> {
    const { ports, lost } = readKeptOrigin(join(dataDir, DATA_ENTRIES.keptOrigin));
    const kept = ports.at(-1);
    for (const port of ports.slice(0, -1)) await forget(port);
    const origin = new KeptOrigin(dataDir, forget, log, kept, lost);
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
    if (server !== undefined) this.#lost = undefined;
    else {
      server = await layer.bind(options);
      // The kept origin was not reached: what it stored must not wait for a later bind of its port.
      if (kept !== undefined && server.port !== kept) {
        await this.#forgetOrClose(kept, server);
        this.#lost = { port: kept, movedTo: server.port, at: new Date().toISOString() };
        this.log(lostOriginLine(this.#lost));
      }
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
    const lost = this.#lost === undefined ? {} : { lost: this.#lost };
    return writePrivateFileAtomic(this.dataDir, DATA_ENTRIES.keptOrigin, JSON.stringify({ ports: this.#ports, ...lost }) + "\n");
  }
}

/** What the user and the developer are told of a kept origin lost. */
export function lostOriginLine({ port, movedTo }: LostOrigin): string {
  return `The app's kept storage is lost: another program holds port ${port}, its origin's, so this start moved to a fresh origin (port ${movedTo}) and cleared what the app's pages had stored on port ${port}.`;
}

/** The last start's loss of the kept origin, when that start lost it; undefined when it did not or when nothing is recorded. */
export function lastLostOrigin(dataDir: string): LostOrigin | undefined {
  return readKeptOrigin(join(dataDir, DATA_ENTRIES.keptOrigin)).lost;
}

/** The ports written down, oldest first, and the last loss; a file that is not ours to read stops the start. */
function readKeptOrigin(file: string): { ports: number[]; lost?: LostOrigin } {
  const bytes = readPrivateFile(file, "kept origin file", MAX_BYTES);
  if (bytes === undefined) return { ports: [] };
  let ports: unknown;
  let lost: unknown;
  try {
    ({ ports, lost } = JSON.parse(bytes.toString("utf8")) as { ports?: unknown; lost?: unknown });
  } catch (error) {
    throw new Error(`The kept origin file ${file} is not JSON (${errorMessage(error)}); delete it to start afresh (the app's stored pages' data is then lost).`, { cause: error });
  }
  if (!Array.isArray(ports) || !ports.every((port): port is number => Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`The kept origin file ${file} holds no list of ports; delete it to start afresh.`);
  }
  return isLostOrigin(lost) ? { ports, lost } : { ports };
}

function isLostOrigin(value: unknown): value is LostOrigin {
  if (typeof value !== "object" || value === null) return false;
  const { port, movedTo, at } = value as Record<string, unknown>;
  return Number.isInteger(port) && Number.isInteger(movedTo) && typeof at === "string";
}
