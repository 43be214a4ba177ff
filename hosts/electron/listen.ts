// A toolkit event as the Host port's subscription: add the listener, answer its removal.

import type { Unsubscribe } from "../../service/host.ts";

export function listen<A extends unknown[]>(
  emitter: NodeJS.EventEmitter,
  event: string,
  listener: (...args: A) => void,
): Unsubscribe {
  emitter.on(event, listener as (...args: unknown[]) => void);
  return () => {
    emitter.removeListener(event, listener as (...args: unknown[]) => void);
  };
}
