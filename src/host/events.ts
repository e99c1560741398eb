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
