import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { BindOptions, HttpLayer, LoopbackServer, RequestHandler } from "../../http_layer.ts";
import { errorMessage, reportUnhandled } from "../../unhandled.ts";
import { NodeResponse, requestOf } from "./node_response.ts";

/**
 * The addresses a browser may use for "localhost". Another local user who holds the app's
 * port on one of them while the app holds the other would receive the app's page, so the
 * app owns the port on both.
 */
export const LOOPBACK_ADDRESSES = ["127.0.0.1", "::1"] as const;
// Each try takes a free port on the first address; another user may hold it on the second.
const BIND_TRIES = 32;

/**
 * Node's HTTP server on the loopback addresses, with the same port on each. The browser goes
 * to the first address alone; the others are held as well so that nobody else can answer
 * there, and are given up only when another program holds them on every port tried.
 */
export class NodeHttpLayer implements HttpLayer {
  constructor(
    private readonly addresses: readonly string[] = LOOPBACK_ADDRESSES,
    private readonly log: (line: string) => void = (line) => void process.stderr.write(line + "\n"),
    /** Headers every answer carries besides the layer's own, as name, value, name, value. */
    private readonly headers: readonly string[] = [],
  ) {}

  async bind(options: BindOptions): Promise<LoopbackServer> {
    // A port asked for by number is the same port at every try.
    const tries = options.port === 0 ? BIND_TRIES : 1;
    for (let attempt = 0; attempt < tries; attempt++) {
      const sockets = await bindAll(this.addresses, options).catch((error: unknown) => listenFailure(options, error));
      if (sockets !== undefined) return new NodeLoopbackServer(sockets, this.headers);
    }
    const [first, ...rest] = this.addresses;
    if (first === undefined) return listenFailure(options, new Error("no loopback address to bind"));
    const alone = await listenOn(first, options.port, options.backlog).catch((error: unknown) => listenFailure(options, error));
    const port = (alone.address() as AddressInfo).port;
    const where = tries === 1 ? `port ${options.port}` : `the port in each of ${tries} tries`;
    this.log(`Another program holds ${where} on ${rest.join(", ")}; the content server serves on ${first}:${port} alone, the only address the browser uses.`);
    return new NodeLoopbackServer([alone], this.headers);
  }

  /** The server on `options.port` on every address, or undefined when another program holds it on one of them. */
  async bindOnEveryAddress(options: BindOptions): Promise<LoopbackServer | undefined> {
    try {
      const sockets = await bindAll(this.addresses, options);
      return sockets === undefined ? undefined : new NodeLoopbackServer(sockets, this.headers);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EADDRINUSE" || code === "EACCES") return undefined;
      return listenFailure(options, error);
    }
  }
}

function listenFailure(options: BindOptions, cause: unknown): never {
  throw new Error(`The content server could not listen on ${options.host}: ${errorMessage(cause)}`, { cause });
}

/**
 * One server per address on one port; undefined when the port was taken on a later address
 * (the caller tries another). Rejects when the first address cannot be bound at all.
 */
async function bindAll(addresses: readonly string[], options: BindOptions): Promise<http.Server[] | undefined> {
  const [first, ...rest] = addresses;
  if (first === undefined) throw new Error("no loopback address to bind");
  const servers = [await listenOn(first, options.port, options.backlog)];
  const port = (servers[0]?.address() as AddressInfo).port;
  for (const address of rest) {
    try {
      servers.push(await listenOn(address, port, options.backlog));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EADDRNOTAVAIL" || code === "EAFNOSUPPORT") continue; // this host has no such loopback address
      await Promise.all(servers.map(closeServer));
      if (code === "EADDRINUSE" || code === "EACCES") return undefined;
      throw error;
    }
  }
  return servers;
}

function listenOn(address: string, port: number, backlog: number): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    server.once("error", reject);
    // An IPv6 socket takes IPv6 alone: its IPv4 half is the 127.0.0.1 socket.
    const listen = { host: address, port, ipv6Only: address.includes(":"), exclusive: true, ...(backlog > 0 ? { backlog } : {}) };
    server.listen(listen, () => {
      server.off("error", reject);
      // Later socket errors (an accept that fails) must not end the app.
      server.on("error", reportUnhandled);
      resolve(server);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}

class NodeLoopbackServer implements LoopbackServer {
  readonly port: number;
  #closing: Promise<void> | undefined;

  constructor(
    private readonly servers: readonly http.Server[],
    private readonly headers: readonly string[],
  ) {
    this.port = (servers[0]?.address() as AddressInfo).port;
  }

  listen(handler: RequestHandler): void {
    for (const server of this.servers) {
      server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
        handler(requestOf(request), new NodeResponse(response, this.headers));
      });
      // CONNECT is answered like any other method, then the connection ends.
      server.on("connect", (request: http.IncomingMessage, socket: Socket) => {
        const response = new http.ServerResponse(request);
        response.assignSocket(socket);
        response.shouldKeepAlive = false;
        response.on("finish", () => socket.end());
        handler(requestOf(request), new NodeResponse(response, this.headers));
      });
    }
  }

  close(): Promise<void> {
    this.#closing ??= Promise.all(this.servers.map(closeServer)).then(() => undefined);
    return this.#closing;
  }
}
