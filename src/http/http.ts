import { AssetLoadError, type AssetBundle, type AssetFile } from "../platform/asset_bundle.ts";
import type { BindOptions, HttpLayer, HttpRequest, HttpResponse, LoopbackServer } from "../platform/http_layer.ts";
import { ChangeNotifier } from "../platform/ui/change_notifier.ts";
import { reportUnhandled } from "../platform/unhandled.ts";
import { parseByteRange, satisfyByteRange, type ByteRangeRequest } from "./byte_range.ts";
import { contentTypeHeader, lookupContentType, SIGNATURE_LENGTH } from "./content_type.ts";
import { assetKey, requestPath } from "./request_path.ts";

const BIND: BindOptions = { host: "localhost", port: 0, backlog: 0, ipv6Only: false, shared: true };
const FALLBACK_TYPE = "text/html";
// A restart must land on another origin; a layer may hand back the port just left.
const NEW_PORT_TRIES = 8;

/**
 * The loopback server that answers every request with a packaged file under "assets/www/".
 * Each {@link start} binds a new server on a free port and notifies the listeners once it
 * is ready. The server it replaces keeps its port until {@link closeReplaced}: a document of
 * that origin may still be making requests, and a port let go is another user's to bind.
 */
export class InAppWebServer extends ChangeNotifier {
  /** Port of the most recent completed bind; 0 before the first. */
  port = 0;
  #server: LoopbackServer | undefined;
  /** Servers that a later bind replaced and that nobody has closed yet, oldest first. */
  #replaced: LoopbackServer[] = [];
  /** Settles when the latest bind in flight has completed or failed; unset when none is in flight. */
  #binding: Promise<void> | undefined;

  constructor(
    private readonly assets: AssetBundle,
    private readonly http: HttpLayer,
  ) {
    super();
  }

  /** The server of the most recent completed bind (closed or not). */
  get server(): LoopbackServer {
    if (this.#server === undefined) {
      throw new Error("InAppWebServer.server is unset: no start() has completed its bind yet");
    }
    return this.#server;
  }

  /**
   * Binds a new server and delivers its port; rejects when the bind fails, leaving the current
   * server as it was. A start made while an earlier one is still binding waits for it, so binds
   * complete in the order of the calls and a close in between always finds the server it means.
   */
  start(): Promise<number> {
    const earlier = this.#binding;
    const port = earlier ? earlier.then(() => this.#bind()) : this.#bind();
    const settled = port.then(
      () => undefined,
      () => undefined, // the caller of start() receives the failure; later starts still go ahead
    );
    this.#binding = settled;
    void settled.then(() => {
      if (this.#binding === settled) this.#binding = undefined;
    });
    return port;
  }

  /**
   * Stops listening on every port it holds (the current server and those replaced) and drops
   * every open connection, in-flight requests included; completes when all have closed. With a
   * restart still binding, closes the server it brings too.
   */
  async close(): Promise<void> {
    const current = this.server;
    if (this.#binding !== undefined) await this.#binding;
    await closeAll([...new Set([...this.#takeReplaced(), current, this.server])]);
  }

  /**
   * Closes the servers that later binds replaced, keeping the current one: for when no
   * document of their origins can use them any more.
   */
  closeReplaced(): Promise<void> {
    return closeAll(this.#takeReplaced());
  }

  #takeReplaced(): LoopbackServer[] {
    const replaced = this.#replaced;
    this.#replaced = [];
    return replaced;
  }

  async #bind(): Promise<number> {
    const server = await this.#bindNewPort();
    if (this.#server !== undefined) this.#replaced.push(this.#server);
    this.#server = server;
    server.listen((request, response) => void this.#respond(request, response));
    this.port = server.port;
    this.notifyListeners();
    return this.port;
  }

  /** A bound server on a port other than the one this server last had. */
  async #bindNewPort(): Promise<LoopbackServer> {
    for (let attempt = 1; ; attempt++) {
      const server = await this.http.bind(BIND);
      if (server.port !== this.port || this.port === 0) return server;
      await server.close();
      if (attempt === NEW_PORT_TRIES) {
        throw new Error(`The content server could not move off port ${this.port}: ${NEW_PORT_TRIES} binds in a row were given it back`);
      }
    }
  }

  async #respond(request: HttpRequest, response: HttpResponse): Promise<void> {
    const path = requestPath(request.target);
    const key = assetKey(path);
    // Ranges are defined for GET alone; a Range on any other method is ignored like one that cannot be read.
    const asked = request.range !== undefined && request.method === "GET" ? parseByteRange(request.range) : undefined;
    if (asked !== undefined) return this.#respondWithPart(path, key, asked, response);
    let bytes: Uint8Array;
    try {
      bytes = await this.assets.load(key);
    } catch (error) {
      return answerFailure(error, response);
    }
    response.file(bytes, contentTypeFor(path, bytes));
  }

  async #respondWithPart(path: string, key: string, asked: ByteRangeRequest, response: HttpResponse): Promise<void> {
    let file: AssetFile;
    try {
      file = await this.assets.openFile(key);
    } catch (error) {
      return answerFailure(error, response);
    }
    const range = satisfyByteRange(asked, file.size);
    if (range === undefined) return response.unsatisfiable(file.size);
    let leading: Uint8Array;
    let part: Uint8Array;
    try {
      [leading, part] = await Promise.all([file.read(0, Math.min(SIGNATURE_LENGTH, file.size)), file.read(range.start, range.end + 1)]);
    } catch (error) {
      return answerFailure(error, response);
    }
    response.part(part, contentTypeFor(path, leading), range);
  }
}

/** The Content-Type of a file: typed by its leading bytes and name, unless the path names a folder or nothing. */
function contentTypeFor(path: string, leading: Uint8Array): string {
  const typed = path !== "" && !path.endsWith("/");
  return contentTypeHeader((typed ? lookupContentType(path, leading) : undefined) ?? FALLBACK_TYPE);
}

/** A file that is not there is a 404 and one that cannot be read a 500, neither logged; any other failure is a fault and is reported too. */
function answerFailure(error: unknown, response: HttpResponse): void {
  const known = error instanceof AssetLoadError;
  response.fail(known && error.reason === "missing" ? 404 : 500);
  if (!known) reportUnhandled(error);
}

async function closeAll(servers: readonly LoopbackServer[]): Promise<void> {
  await Promise.all(servers.map((server) => server.close()));
}
