import type { HostEventName, HostEvents } from './host';

export interface EventHub extends HostEvents {
  /** Calls every handler of `name` in the order they were added. */
  emit(name: HostEventName): void;
}

/**
 * Host events with one rule of the phone shells: `deviceready` is sticky. A handler added after
 * the device became ready is still called once, on a later turn, as on a Cordova-style shell.
 */
export function createEventHub(onError: (error: unknown) => void = () => {}): EventHub {
  const handlers = new Map<HostEventName, Set<() => void>>();
  let ready = false;

  function call(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      // One failing handler must not keep the others from hearing the event.
      onError(error);
    }
  }

  return {
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      // Wrapped so that the same function registered twice is two registrations.
      const entry = () => handler();
      set.add(entry);
      if (name === 'deviceready' && ready) {
        void Promise.resolve().then(() => {
          if (set.has(entry)) call(entry);
        });
      }
      return () => void set.delete(entry);
    },
    emit(name) {
      if (name === 'deviceready') ready = true;
      for (const handler of [...(handlers.get(name) ?? [])]) call(handler);
    },
  };
}

export interface HeldDeviceReady {
  /** The same events, with `deviceready` handlers held back until `release`. */
  events: HostEvents;
  /** Lets held and later `deviceready` handlers run; the first call counts. */
  release(): void;
}

/**
 * Holds the host's `deviceready` back until the page has finished loading. A phone shell may
 * report ready while the first page is still being created (the storage is read and the page
 * modules load asynchronously), and the start-up sequence must not overtake the load: the feed,
 * the back key and the document's tap handlers come first, as on a shell that reports ready only
 * after its scripts have run. Handlers that heard the event early run at `release`, in order.
 */
export function holdDeviceReady(
  events: HostEvents,
  onError: (error: unknown) => void = () => {},
): HeldDeviceReady {
  let released = false;
  const waiting: Array<{ handler: () => void; removed: boolean }> = [];

  return {
    events: {
      on(name, handler) {
        if (name !== 'deviceready') return events.on(name, handler);
        const entry = { handler, removed: false };
        const remove = events.on(name, () => {
          if (released) entry.handler();
          else waiting.push(entry);
        });
        return () => {
          entry.removed = true;
          remove();
        };
      },
    },
    release() {
      if (released) return;
      released = true;
      for (const entry of waiting.splice(0)) {
        if (entry.removed) continue;
        try {
          entry.handler();
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}
