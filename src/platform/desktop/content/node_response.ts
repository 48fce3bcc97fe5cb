import type http from "node:http";
import type { ContentRange, FailureStatus, HttpRequest, HttpResponse } from "../../http_layer.ts";

// The layer puts these on every answer.
const DEFAULT_HEADERS = ["X-Frame-Options", "SAMEORIGIN", "X-Content-Type-Options", "nosniff", "X-XSS-Protection", "1; mode=block"];
/** What makes the app's pages cross-origin isolated (SharedArrayBuffer, wasm threads), when the app asks for it. */
export const CROSS_ORIGIN_ISOLATION_HEADERS = ["Cross-Origin-Opener-Policy", "same-origin", "Cross-Origin-Embedder-Policy", "require-corp"] as const;
const DEFAULT_TYPE = "text/plain; charset=utf-8";
const EMPTY_ANSWER_HEADERS = [...DEFAULT_HEADERS, "Content-Type", DEFAULT_TYPE];
const EMPTY = new Uint8Array(0);

/** The request as the handler sees it: only its target, method and Range header are read. */
export function requestOf(message: http.IncomingMessage): HttpRequest {
  return { target: message.url ?? "/", method: message.method ?? "GET", range: message.headers.range };
}

/** Every answer carries its length: the body is known in full before the answer starts. */
export class NodeResponse implements HttpResponse {
  constructor(
    private readonly response: http.ServerResponse,
    /** Headers the app asked for on every answer, after the layer's own. */
    private readonly extraHeaders: readonly string[] = [],
  ) {}

  file(body: Uint8Array, contentType: string): void {
    this.#end(200, fileHeaders(contentType), body);
  }

  part(body: Uint8Array, contentType: string, { start, end, size }: ContentRange): void {
    this.#end(206, [...DEFAULT_HEADERS, "Content-Type", contentType, "Content-Range", `bytes ${start}-${end}/${size}`], body);
  }

  unsatisfiable(size: number): void {
    this.#end(416, [...EMPTY_ANSWER_HEADERS, "Content-Range", `bytes */${size}`], EMPTY);
  }

  fail(status: FailureStatus): void {
    this.#end(status, EMPTY_ANSWER_HEADERS, EMPTY);
  }

  #end(status: number, headers: readonly string[], body: Uint8Array): void {
    this.response.writeHead(status, [...headers, ...this.extraHeaders, "Content-Length", String(body.byteLength)]).end(body);
  }
}

// Whole-file answers are the hot path: their header list is made once per content type.
const fileHeaderLists = new Map<string, readonly string[]>();

function fileHeaders(contentType: string): readonly string[] {
  let headers = fileHeaderLists.get(contentType);
  if (headers === undefined) {
    headers = [...DEFAULT_HEADERS, "Content-Type", contentType, "Accept-Ranges", "bytes"];
    fileHeaderLists.set(contentType, headers);
  }
  return headers;
}
