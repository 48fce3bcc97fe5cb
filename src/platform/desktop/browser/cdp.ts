import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

/** A DevTools protocol command's name. */
export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<C extends Command> = ProtocolMapping.Commands[C]["paramsType"];
export type CommandResult<C extends Command> = ProtocolMapping.Commands[C]["returnType"];
/** A DevTools protocol event's name. */
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** A command whose connection or session ended before it was answered. */
export class ProtocolClosedError extends Error {
  constructor(what: string, method: string) {
    super(`${method} was not answered: ${what} closed`);
    this.name = "ProtocolClosedError";
  }
}

/** The browser answered a command with an error. */
export class ProtocolError extends Error {
  constructor(
    method: string,
    message: string,
    readonly code: number,
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

type Handler = (params: unknown) => void;

/**
 * The DevTools protocol over Chromium's debugging pipe: JSON messages, each ended by a NUL byte,
 * written to the browser's descriptor 3 and read from its descriptor 4. One connection carries
 * the browser's own session and, flattened, a session per attached target.
 */
export class CdpConnection {
  readonly browser: CdpSession;
  #nextId = 1;
  #closed = false;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, CdpSession>();
  readonly #closeListeners: (() => void)[] = [];
  #partial: Buffer[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on("data", (chunk: Buffer) => this.#read(chunk));
    input.on("close", () => this.#close());
    input.on("error", () => this.#close()); // the browser is gone; its end says the rest
    output.on("error", () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Called once, when the browser's end of the pipe has gone. */
  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  /** The session of an attached target (from Target.attachToTarget with flatten). */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (session === undefined) {
      session = new CdpSession(this, sessionId);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  /** Drops a detached target's session: its unanswered commands reject. */
  dropSession(sessionId: string): void {
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return;
    this.#sessions.delete(sessionId);
    session.markClosed();
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new ProtocolClosedError("the target's session", pending.method));
    }
  }

  send(method: string, params: object | undefined, sessionId: string | undefined): Promise<unknown> {
    if (this.#closed) return Promise.reject(new ProtocolClosedError("the browser's pipe", method));
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId === undefined ? {} : { sessionId }) });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(message + "\0");
    });
  }

  #read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.#partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#partial).toString("utf8");
      this.#partial = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return; // the browser writes only JSON; a broken message has no caller to tell
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId);
    session?.emit(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as EventParams<"Target.detachedFromTarget">;
      this.dropSession(sessionId);
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new ProtocolClosedError("the browser's pipe", pending.method));
    this.#pending.clear();
    for (const session of this.#sessions.values()) session.markClosed();
    this.browser.markClosed();
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}

/** One protocol session: the browser's, or one attached target's. */
export class CdpSession {
  readonly #handlers = new Map<string, Set<Handler>>();
  #closed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
    if (this.#closed) return Promise.reject(new ProtocolClosedError(this.id === undefined ? "the browser's pipe" : "the target's session", method));
    return this.connection.send(method, params[0], this.id) as Promise<CommandResult<C>>;
  }

  /** Hears an event; returns the call that stops hearing it. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): () => void {
    let handlers = this.#handlers.get(event);
    if (handlers === undefined) this.#handlers.set(event, (handlers = new Set()));
    const untyped = handler as Handler;
    handlers.add(untyped);
    return () => handlers.delete(untyped);
  }

  /** Waits for the first event that satisfies `match`. */
  waitFor<E extends EventName>(event: E, match: (params: EventParams<E>) => boolean = () => true): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const stop = this.on(event, (params) => {
        if (!match(params)) return;
        stop();
        resolve(params);
      });
      if (this.#closed) reject(new ProtocolClosedError("the session", event));
    });
  }

  emit(event: string, params: unknown): void {
    for (const handler of [...(this.#handlers.get(event) ?? [])]) handler(params);
  }

  markClosed(): void {
    this.#closed = true;
  }
}
