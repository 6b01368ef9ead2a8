// Listening to one of Electron's emitters with a listener that the port's unsubscribe removes again.
import type { Unsubscribe } from "../page.js";

export function listenOn<A extends unknown[]>(emitter: object, event: string, heard: (...args: A) => void): Unsubscribe {
  const events = emitter as NodeJS.EventEmitter;
  const own = (...args: unknown[]): void => heard(...(args as A));
  events.on(event, own);
  return () => {
    events.off(event, own);
  };
}
