import http from "node:http";
import net from "node:net";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request on a fresh connection (no keep-alive pooling between tests). */
export function request(port: number, path: string, method = "GET", body?: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "localhost", port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Writes raw bytes on a socket and collects everything until the server ends the connection. */
export function rawExchange(
  port: number,
  bytes: string | Buffer,
  { keepOpen = false, timeoutMs = 5000 } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "localhost", port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET") return; // the server may drop a bad client: what it said still counts
      clearTimeout(timer);
      reject(error);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString("latin1"));
    });
    if (keepOpen) socket.write(bytes);
    else socket.end(bytes);
  });
}

/** Resolves with the connection error code, or "connected". */
export function probe(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "localhost", port });
    socket.on("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}
