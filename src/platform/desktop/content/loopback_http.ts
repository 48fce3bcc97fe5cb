import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { BindOptions, HttpLayer, LoopbackServer, RequestHandler } from "../../http_layer.ts";
import { errorMessage, reportUnhandled } from "../../unhandled.ts";
import { serve } from "./node_response.ts";

/**
 * The addresses a browser may use for "localhost". Another local user who holds the app's
 * port on one of them while the app holds the other would receive the app's page, so the
 * app owns the port on both.
 */
export const LOOPBACK_ADDRESSES = ["127.0.0.1", "::1"] as const;
// Each try takes a free port on the first address; another user may hold it on the second.
const BIND_TRIES = 32;

/**
 * Node's HTTP server on the loopback addresses, with the same port on each. The browser may
 * use any of them for "localhost", so the server never serves on one alone: when another
 * program holds every port tried on one address, the start fails instead.
 */
export class NodeHttpLayer implements HttpLayer {
  /** Every server bound and not yet closed, for {@link closeAll}. */
  readonly #open = new Set<NodeLoopbackServer>();

  constructor(private readonly addresses: readonly string[] = LOOPBACK_ADDRESSES) {}

  async bind(options: BindOptions): Promise<LoopbackServer> {
    // A port asked for by number is the same port at every try. A free one is asked of each
    // address in turn: the ports the kernel gives the first may all be held on another.
    const tries = options.port === 0 ? BIND_TRIES : 1;
    const orders = options.port === 0 ? [this.addresses, [...this.addresses].reverse()] : [this.addresses];
    for (const order of orders) {
      for (let attempt = 0; attempt < tries; attempt++) {
        const sockets = await bindAll(order, options).catch((error: unknown) => listenFailure(options, error));
        if (sockets !== undefined) return this.#track(new NodeLoopbackServer(sockets));
      }
    }
    const where = tries === 1 ? `port ${options.port}` : `the port in each of ${tries * orders.length} tries`;
    return listenFailure(options, new Error(`another program holds ${where} on one of ${this.addresses.join(", ")}`));
  }

  /** The server on `options.port` on every address, or undefined when another program holds it on one of them. */
  async bindOnEveryAddress(options: BindOptions): Promise<LoopbackServer | undefined> {
    try {
      const sockets = await bindAll(this.addresses, options);
      return sockets === undefined ? undefined : this.#track(new NodeLoopbackServer(sockets));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EADDRINUSE" || code === "EACCES") return undefined;
      return listenFailure(options, error);
    }
  }

  /** Closes every server this layer bound that is still open: the end of the app lets go of every port. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.#open].map((server) => server.close()));
  }

  #track(server: NodeLoopbackServer): NodeLoopbackServer {
    this.#open.add(server);
    void server.closed.then(() => this.#open.delete(server));
    return server;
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
  const servers = [await listenOn(first, options.port, options)];
  const port = (servers[0]?.address() as AddressInfo).port;
  for (const address of rest) {
    try {
      servers.push(await listenOn(address, port, options));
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

function listenOn(address: string, port: number, { backlog, ipv6Only, shared }: BindOptions): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    server.once("error", reject);
    // Each loopback address has a socket of its own, so the IPv4 side of an IPv6 socket (which
    // `ipv6Only` governs) only matters for an address that is not loopback.
    const listen = { host: address, port, ipv6Only, exclusive: !shared, ...(backlog > 0 ? { backlog } : {}) };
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
  #closed: () => void = () => undefined;
  /** Settles once a close has completed. */
  readonly closed = new Promise<void>((resolve) => (this.#closed = resolve));

  constructor(private readonly servers: readonly http.Server[]) {
    this.port = (servers[0]?.address() as AddressInfo).port;
  }

  listen(handler: RequestHandler): void {
    for (const server of this.servers) {
      server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => serve(handler, request, response));
      // CONNECT is answered like any other method, then the connection ends.
      server.on("connect", (request: http.IncomingMessage, socket: Socket) => {
        const response = new http.ServerResponse(request);
        response.assignSocket(socket);
        response.shouldKeepAlive = false;
        response.on("finish", () => socket.end());
        serve(handler, request, response);
      });
    }
  }

  close(): Promise<void> {
    this.#closing ??= Promise.all(this.servers.map(closeServer)).then(() => this.#closed());
    return this.#closing;
  }
}
