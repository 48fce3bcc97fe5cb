import type { LoopbackServer } from "../platform/http_layer.ts";

/**
 * The ports the content server holds: the current server and those that later binds replaced.
 * A replaced one stays open until {@link closeReplaced}: a document of its origin may still be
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

  /** Closes the replaced servers, keeping the current one. */
  closeReplaced(): Promise<void> {
    return closeAll(this.#takeReplaced());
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
