import { errorMessage } from "../unhandled.ts";

/** What a start has set up so far, undone in reverse order by a failed start and by the end. */
export class Teardown {
  #steps: { what: string; undo: () => unknown; startOnly: boolean }[] = [];

  add(what: string, undo: () => unknown): void {
    this.#steps.push({ what, undo, startOnly: false });
  }

  /** A step that only a failed start undoes (a data directory it made stays once the app ran). */
  addForFailedStart(what: string, undo: () => unknown): void {
    this.#steps.push({ what, undo, startOnly: true });
  }

  started(): void {
    this.#steps = this.#steps.filter((step) => !step.startOnly);
  }

  /** Undoes every step, the latest first; a step that fails does not keep the others from running. */
  async run(log: (line: string) => void): Promise<void> {
    for (const { what, undo } of this.#steps.splice(0).reverse()) {
      try {
        await undo();
      } catch (error) {
        log(`Vaelin could not ${what}: ${errorMessage(error)}`);
      }
    }
  }
}
