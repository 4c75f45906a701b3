// RealtimeBus: named channels for the real-time signals of calls and recording. A channel may
// remember its last value for late subscribers; every emission is raised as a page event too.

export const REALTIME_EVENT_PREFIX = "realtime:";
export const LOG_TAG = "[RealtimeBus]";

export type RealtimeListener = (detail: unknown) => void;

export interface RealtimeEmitOptions {
  remember?: boolean;
}

export interface RealtimeListenOptions {
  /** Delivers the remembered value, if any, at once. */
  replay?: boolean;
  signal?: AbortSignal;
}

export interface KivoRealtimeBus {
  emit(name: string, detail?: unknown, options?: RealtimeEmitOptions): void;
  on(name: string, fn: RealtimeListener, options?: RealtimeListenOptions): () => void;
  once(name: string, fn: RealtimeListener, options?: RealtimeListenOptions): () => void;
  /** One channel, or every channel without a name. */
  clear(name?: string): void;
}

export interface RealtimeBusDeps {
  /** Where each event is raised for listeners outside the bus: the window. */
  target: { dispatchEvent(event: Event): boolean };
  logger?: Pick<Console, "error">;
}

interface Channel {
  listeners: Set<RealtimeListener>;
  remembered: boolean;
  value: unknown;
}

const noop = (): void => {};

export function createRealtimeBus(deps: RealtimeBusDeps): KivoRealtimeBus {
  const { target } = deps;
  const logger = deps.logger ?? console;
  const channels = new Map<string, Channel>();

  const channelOf = (name: string): Channel => {
    let channel = channels.get(name);
    if (!channel) {
      channel = { listeners: new Set(), remembered: false, value: undefined };
      channels.set(name, channel);
    }
    return channel;
  };

  const deliver = (name: string, fn: RealtimeListener, detail: unknown): void => {
    try {
      fn(detail);
    } catch (error) {
      logger.error(`${LOG_TAG} ${name}`, error);
    }
  };

  const emit = (name: string, detail: unknown = null, options: RealtimeEmitOptions = {}): void => {
    if (!name) return;
    const channel = options.remember === true ? channelOf(name) : channels.get(name);
    if (channel && options.remember === true) {
      channel.remembered = true;
      channel.value = detail;
    }
    if (channel) {
      const { listeners } = channel;
      // A copy, so a listener leaving (or joining) mid-delivery does not shift the others;
      // one removed by an earlier listener is no longer called.
      for (const fn of [...listeners]) {
        if (listeners.has(fn)) deliver(name, fn, detail);
      }
    }
    if (typeof target.dispatchEvent === "function") {
      target.dispatchEvent(new CustomEvent(`${REALTIME_EVENT_PREFIX}${name}`, { detail }));
    }
  };

  const on = (name: string, fn: RealtimeListener, options: RealtimeListenOptions = {}): (() => void) => {
    if (!name || typeof fn !== "function") return noop;
    const { signal } = options;
    if (signal?.aborted) return noop;
    const channel = channelOf(name);
    channel.listeners.add(fn);
    const unsubscribe = (): void => {
      channel.listeners.delete(fn);
      signal?.removeEventListener("abort", unsubscribe);
    };
    signal?.addEventListener("abort", unsubscribe, { once: true });
    if (options.replay === true && channel.remembered) deliver(name, fn, channel.value);
    return unsubscribe;
  };

  const once = (name: string, fn: RealtimeListener, options: RealtimeListenOptions = {}): (() => void) => {
    if (!name || typeof fn !== "function") return noop;
    const channel = channels.get(name);
    if (options.replay === true && channel?.remembered) {
      if (!options.signal?.aborted) deliver(name, fn, channel.value);
      return noop;
    }
    let unsubscribe: () => void = noop;
    const wrapper: RealtimeListener = (detail) => {
      unsubscribe();
      fn(detail);
    };
    unsubscribe = on(name, wrapper, { signal: options.signal });
    return unsubscribe;
  };

  const drop = (channel: Channel | undefined): void => {
    // Emptied as well, so a delivery under way stops reaching the dropped listeners.
    channel?.listeners.clear();
  };

  const clear = (name?: string): void => {
    if (name === undefined || name === null) {
      for (const channel of channels.values()) drop(channel);
      channels.clear();
      return;
    }
    drop(channels.get(name));
    channels.delete(name);
  };

  return Object.freeze({ emit, on, once, clear });
}
