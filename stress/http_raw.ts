// Plain HTTP/1.1 over sockets, for requests that a normal client would refuse to send.
import http from "node:http";
import net from "node:net";

export interface RawAnswer {
  readonly bytes: Buffer;
  /** How the exchange ended: the server closed, reset, or we gave up waiting. */
  readonly end: "closed" | "reset" | "timeout" | "refused";
}

/** Writes `bytes` on a fresh connection and collects everything until the server closes it. */
export function rawExchange(host: string, port: number, bytes: Buffer, timeoutMs: number): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const chunks: Buffer[] = [];
    let end: RawAnswer["end"] = "closed";
    const timer = setTimeout(() => {
      end = "timeout";
      socket.destroy();
    }, timeoutMs);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // A server may drop a bad client mid-write: what it said before still counts.
      if (end === "closed") end = error.code === "ECONNREFUSED" ? "refused" : "reset";
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ bytes: Buffer.concat(chunks), end });
    });
    socket.end(bytes);
  });
}

export interface ParsedAnswer {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Buffer;
}

/** Splits one HTTP/1.1 answer into status, headers and (de-chunked) body; undefined when it is not one. */
export function parseAnswer(bytes: Buffer): ParsedAnswer | undefined {
  const headEnd = bytes.indexOf("\r\n\r\n");
  if (headEnd < 0) return undefined;
  const [statusLine = "", ...lines] = bytes.subarray(0, headEnd).toString("latin1").split("\r\n");
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1];
  if (status === undefined) return undefined;
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  let body = bytes.subarray(headEnd + 4);
  if (headers.get("transfer-encoding") === "chunked") {
    const chunks: Buffer[] = [];
    let at = 0;
    for (let guard = 0; guard < 1_000_000; guard++) {
      const lineEnd = body.indexOf("\r\n", at);
      if (lineEnd < 0) break;
      const size = parseInt(body.subarray(at, lineEnd).toString("latin1"), 16);
      if (!Number.isFinite(size) || size === 0) break;
      chunks.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
    body = Buffer.concat(chunks);
  } else if (headers.has("content-length")) {
    body = body.subarray(0, Number(headers.get("content-length")));
  }
  return { status: Number(status), headers, body };
}

/** One GET on a fresh connection; resolves with status and body, or the error's text. */
export function getOnce(host: string, port: number, path: string, timeoutMs = 10_000): Promise<{ status: number; body: Buffer } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.get({ host, port, path, agent: false, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on("error", (error) => resolve({ error: error.message }));
    });
    req.on("timeout", () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    req.on("error", (error) => resolve({ error: error.message }));
  });
}
