/** The HTTP layer that the content server binds on: loopback sockets, one handler, forced close. */
import type { AssetFile } from "./asset_bundle.ts";

/** One request, as the handler sees it. */
export interface HttpRequest {
  /** The request target as sent: "/a/b?q" (origin form) or "http://host/a/b" (absolute form). */
  readonly target: string;
  /** The method as sent ("GET", "HEAD", ...). */
  readonly method: string;
  /** The Range header's value, when the request has one. */
  readonly range: string | undefined;
}

/** The bytes `start` up to, not including, `end` of an opened file, streamed as the client takes them. */
export interface FileBody {
  readonly file: AssetFile;
  readonly start: number;
  readonly end: number;
}

/** A small body held in memory, or a byte range of a file. */
export type AnswerBody = Uint8Array | FileBody;

/**
 * An answer, complete but for its body's bytes. The layer writes the status and the headers as
 * they are (the handler's list holds the body's Content-Length), then the body; it adds nothing
 * of its own but what HTTP framing needs.
 */
export interface HttpAnswer {
  readonly status: number;
  /** Names and values in turn: ["Content-Type", "text/html", "Content-Length", "14", ...]. */
  readonly headers: readonly string[];
  readonly body: AnswerBody;
}

/**
 * Answers one request. The layer writes the answer and, for a file body, lets the file go once
 * written, or as soon as the client has gone (it never reads on for nobody), reading no faster
 * than the client takes the bytes. A handler that rejects is a fault: the layer drops the
 * connection and reports it.
 */
export type RequestHandler = (request: HttpRequest) => Promise<HttpAnswer>;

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
  /** Off: an IPv6 socket also takes IPv4 connections, where its address allows any. */
  readonly ipv6Only: boolean;
  /** On: other servers of the same process (workers of one program) may share the listening socket. */
  readonly shared: boolean;
}

export interface HttpLayer {
  /** Rejects, with the cause, when no socket could be bound. */
  bind(options: BindOptions): Promise<LoopbackServer>;
}
