import type http from "node:http";
import { pipeline } from "node:stream";
import type { HttpAnswer, HttpRequest, RequestHandler } from "../../http_layer.ts";
import { fireAndForget, reportUnhandled } from "../../unhandled.ts";

/** The request as the handler sees it: only its target, method and Range header are read. */
export function requestOf(message: http.IncomingMessage): HttpRequest {
  return { target: message.url ?? "/", method: message.method ?? "GET", range: message.headers.range };
}

/** Hands one request to the handler and writes its answer; a handler that fails drops the connection. */
export function serve(handler: RequestHandler, request: http.IncomingMessage, response: http.ServerResponse): void {
  handler(requestOf(request)).then(
    (answer) => writeAnswer(answer, response),
    (error: unknown) => {
      reportUnhandled(error);
      response.destroy();
    },
  );
}

/**
 * Writes the answer as the handler made it. A file body is piped from its stream, which reads
 * only as fast as the socket drains and is stopped, its file let go, when the client goes.
 */
export function writeAnswer({ status, headers, body }: HttpAnswer, response: http.ServerResponse): void {
  if (body instanceof Uint8Array) {
    response.writeHead(status, headers as string[]).end(body);
    return;
  }
  if (response.destroyed) {
    fireAndForget(body.file.close()); // the client left while the file was opened
    return;
  }
  response.writeHead(status, headers as string[]);
  // Bytes read at the opening go out with the headers now, not at the stream's first turn.
  const ready = body.file.inHand?.(body.start, body.end);
  const from = body.start + (ready?.length ?? 0);
  if (ready !== undefined && ready.length > 0) response.write(ready);
  if (from >= body.end) {
    response.end();
    fireAndForget(body.file.close());
    return;
  }
  pipeline(body.file.stream(from, body.end), response, (error) => {
    // A client that goes away mid-answer is no fault: the read stops there.
    if (error instanceof Error && !clientGone(error)) reportUnhandled(error);
  });
}

const CLIENT_GONE = new Set(["ERR_STREAM_PREMATURE_CLOSE", "ERR_STREAM_DESTROYED", "EPIPE", "ECONNRESET"]);

function clientGone(error: NodeJS.ErrnoException): boolean {
  return error.code !== undefined && CLIENT_GONE.has(error.code);
}
