/** The HTTP layer that the content server binds on: loopback sockets, one handler, forced close. */

/** One request, as the handler sees it. */
export interface HttpRequest {
  /** The request target as sent: "/a/b?q" (origin form) or "http://host/a/b" (absolute form). */
  readonly target: string;
}

export interface HttpResponse {
  /**
   * Ends the response: the body under `contentType` (a full header value such as
   * "text/html; charset=utf-8"); with neither, an empty answer of the layer's default type.
   * Status, framing and the layer's default headers are the layer's.
   */
  end(body?: Uint8Array, contentType?: string): void;
}

export type RequestHandler = (request: HttpRequest, response: HttpResponse) => void;

/** A bound server: it holds its port but hands out no request until {@link listen}. */
export interface LoopbackServer {
  readonly port: number;
  listen(handler: RequestHandler): void;
  /**
   * Stops listening and drops every open connection, requests in flight included; resolves once
   * closed. Every call on one server gives that one closing.
   */
  close(): Promise<void>;
}

export interface BindOptions {
  /** Host name to bind; the layer owns the port on every address the browser may use for it. */
  readonly host: "localhost";
  /** 0: a free port that the system assigns. */
  readonly port: number;
  /** 0: the layer's default queue length. */
  readonly backlog: number;
  readonly ipv6Only: boolean;
  readonly shared: boolean;
}

export interface HttpLayer {
  /** Rejects, with the cause, when no socket could be bound. */
  bind(options: BindOptions): Promise<LoopbackServer>;
}
