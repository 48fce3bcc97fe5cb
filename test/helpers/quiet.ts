/**
 * An absence check, for what nothing can be waited for instead: gives something that must not
 * happen `ms` to show itself, and fails as soon as `holds` turns false, saying `what` happened.
 * Not a way to wait for anything to happen.
 */
export async function quietPeriod(ms: number, what: string, holds: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (!(await holds())) throw new Error(`${what} (within ${ms} ms of quiet)`);
    if (Date.now() >= end) return;
    await new Promise((resolve) => setTimeout(resolve, Math.min(20, end - Date.now())));
  }
}
