/** A one-shot result: a promise that its holder completes once, from outside. */
export class Completer<T> {
  readonly future: Promise<T>;
  #resolve!: (value: T) => void;
  #completed = false;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this.#resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T): void {
    if (this.#completed) throw new Error("A one-shot result was completed twice");
    this.#completed = true;
    this.#resolve(value);
  }
}
