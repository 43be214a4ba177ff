// A set of listeners of one event, each added with its own way to be removed.

import type { Unsubscribe } from "../../service/host.ts";

export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    // A copy: a listener may remove itself, or add another, while the event is handed out.
    for (const listener of [...this.set]) listener(value);
  }
  clear(): void {
    this.set.clear();
  }
}
