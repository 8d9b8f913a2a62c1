import { registerPlugin, WebPlugin } from "@capacitor/core";

// What every plugin stand-in shares: the plugin's methods and events, a refusal as a plugin gives
// it, and the Capacitor proxy a unit test reaches a stand-in through.

export type PluginOptions = Readonly<Record<string, unknown>>;
export type PluginMethod = (options: PluginOptions) => unknown;

/** A plugin call refused the way a plugin's `call.reject(message, code)` refuses it. */
export class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "PluginRejection";
  }
}

export abstract class PluginStandIn {
  /** The plugin's name, as the page registers it. */
  abstract readonly name: string;
  /** The plugin's own methods, each answering one call. */
  protected abstract readonly own: Readonly<Record<string, PluginMethod>>;
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();

  /** Every method the plugin declares to the page, the permission pair of every plugin included. */
  get methods(): Readonly<Record<string, PluginMethod>> {
    return {
      checkPermissions: () => this.permissions(),
      requestPermissions: () => this.permissions(),
      ...this.own,
    };
  }

  /** Permission states by alias; a plugin that declares none has none. */
  protected permissions(): unknown {
    return {};
  }

  /** Listens to an event as an `addListener` call does; the result removes the listener. */
  listen(event: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const own = (data: unknown) => listener(data);
    set.add(own);
    return () => void set.delete(own);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  protected notify(event: string, data?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }
}

/** The text option `key` of a plugin call, when it is a text. */
export const textOption = (options: PluginOptions, key: string): string | undefined => {
  const value = options[key];
  return typeof value === "string" ? value : undefined;
};

let registered = 0;

/**
 * The stand-in behind a plugin proxy made by Capacitor's own `registerPlugin`, as the page gets
 * it from a plugin package: a proxy that answers every property, `then` included, so that code
 * which awaits the plugin itself hangs here as it does on a device.
 */
export function pluginProxy<P>(standIn: PluginStandIn): P {
  const web = new WebPlugin() as WebPlugin & Record<string, unknown>;
  for (const [method, run] of Object.entries(standIn.methods)) {
    web[method] = async (options?: PluginOptions) => run(options ?? {});
  }
  web.addListener = (event: string, listener: (data: unknown) => void) => {
    const remove = standIn.listen(event, listener);
    return Promise.resolve({ remove: async () => remove() });
  };
  registered++;
  // Each proxy under a name of its own: Capacitor registers a name once per page.
  return registerPlugin<P>(`${standIn.name}-${registered}`, { web });
}

/**
 * `call`'s outcome, or a failure once it has not settled within `ms` of real time. A plugin proxy
 * awaited somewhere never settles, so a test fails here at once instead of at its own time-out.
 */
export async function settles<T>(call: Promise<T>, ms = 1000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`not settled within ${ms} ms: is a plugin proxy awaited?`)),
      ms,
    );
  });
  try {
    return await Promise.race([call, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once `condition` holds, checking between turns; fails after `ms` of real time. */
export async function eventually(condition: () => boolean, ms = 1000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until)
      throw new Error(`not reached within ${ms} ms: is a plugin proxy awaited?`);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
