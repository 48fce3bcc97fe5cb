/** The HTTP layer that the content server binds on: loopback sockets, one handler, forced close. */

/** One request, as the handler sees it. */
export interface HttpRequest {
  /** The request target as sent: "/a/b?q" (origin form) or "http://host/a/b" (absolute form). */
  readonly target: string;
  /** The method as sent ("GET", "HEAD", ...). */
  readonly method: string;
  /** The Range header's value, when the request has one. */
  readonly range: string | undefined;
}

/** The bytes `start` to `end`, both included, of a file of `size` bytes. */
export interface ContentRange {
  readonly start: number;
  readonly end: number;
  readonly size: number;
}

/** An answer with no body, of the layer's default type: 404 for no file, 500 for a file that cannot be read. */
export type FailureStatus = 404 | 500;

/**
 * Each answer ends the response and carries the layer's default headers and the body's length;
 * a content type is a full header value such as "text/html; charset=utf-8". A HEAD request gets
 * the same headers and no body.
 */
export interface HttpResponse {
  /** 200 with the whole file, saying that byte ranges of it may be asked for. */
  file(body: Uint8Array, contentType: string): void;
  /** 206 with the part `range` of a file. */
  part(body: Uint8Array, contentType: string, range: ContentRange): void;
  /** 416, empty, of the default type: no byte of the asked range lies within the file's `size`. */
  unsatisfiable(size: number): void;
  /** `status`, empty, of the default type. */
  fail(status: FailureStatus): void;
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
