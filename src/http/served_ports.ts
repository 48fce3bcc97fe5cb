import type { LoopbackServer } from "../platform/http_layer.ts";

/**
 * The ports the content server holds: the current server and those that later binds replaced.
 * A replaced one stays open until {@link closeOlderThan} names a later one: a document of its origin may still be
 * making requests, and a port let go is another user's to bind.
 */
export class ServedPorts {
  #current: LoopbackServer | undefined;
  /** Oldest first; nobody has closed them yet. */
  #replaced: LoopbackServer[] = [];

  get current(): LoopbackServer | undefined {
    return this.#current;
  }

  /** Makes `server` the current one; the one before it joins the replaced. */
  replace(server: LoopbackServer): void {
    if (this.#current !== undefined) this.#replaced.push(this.#current);
    this.#current = server;
  }

  /**
   * Closes the replaced servers older than the one on `port`, which stays open (current or
   * not): a move lets go of what it left without touching a later move's.
   */
  closeOlderThan(port: number): Promise<void> {
    const order = [...this.#replaced, ...(this.#current === undefined ? [] : [this.#current])];
    const kept = order.findIndex((server) => server.port === port);
    const older = order.slice(0, Math.max(kept, 0));
    this.#replaced = this.#replaced.filter((server) => !older.includes(server));
    return closeAll(older);
  }

  /** Closes every server held, the current one included (it stays current, closed). */
  closeAll(): Promise<void> {
    const current = this.#current === undefined ? [] : [this.#current];
    return closeAll([...this.#takeReplaced(), ...current]);
  }

  #takeReplaced(): LoopbackServer[] {
    const replaced = this.#replaced;
    this.#replaced = [];
    return replaced;
  }
}

async function closeAll(servers: readonly LoopbackServer[]): Promise<void> {
  await Promise.all(servers.map((server) => server.close()));
}
