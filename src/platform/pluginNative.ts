/**
 * One Capacitor plugin of the native shell, loaded on first use.
 *
 * A plugin object is a proxy that answers every property with a plugin method, `then` included.
 * A promise resolved with the plugin itself (`async () => module.Plugin`, `load().then(m => m.Plugin)`)
 * calls `plugin.then(…)`, which goes to a native method that does not exist, and never settles.
 * So the plugin never travels through a promise: its module does (a plain object), and the plugin
 * is read off the module and called in the same turn.
 */
export interface NativePlugin<P> {
  /**
   * Runs `run` on the plugin once its module has loaded and gives its result. Fails with a message
   * naming the plugin when the module cannot be loaded or does not hold it, or when the shell has
   * no native part for it; the plugin's own failures pass through unchanged.
   */
  call<T>(run: (plugin: P) => T | Promise<T>): Promise<T>;
}

const reasonText = (error: unknown) =>
  error instanceof Error ? error.message || error.name : String(error);

/**
 * The plugin `name` of the module that `load` gives (an `import()` of the plugin package). The
 * module is loaded once; a failed load is tried again at the next call.
 */
export function nativePlugin<K extends string, P>(
  name: K,
  load: () => Promise<{ readonly [key in K]: P }>,
): NativePlugin<P> {
  let module: Promise<{ readonly [key in K]: P }> | undefined;
  return {
    async call(run) {
      let loaded: { readonly [key in K]: P };
      try {
        loaded = await (module ??= load());
      } catch (error) {
        module = undefined;
        throw new Error(`Плагин ${name} не загрузился: ${reasonText(error)}`, { cause: error });
      }
      // Read here and used here: never returned from an async step (see above).
      const plugin = loaded[name];
      if (plugin === undefined || plugin === null) {
        throw new Error(`Плагина ${name} нет в его модуле`);
      }
      try {
        return await run(plugin);
      } catch (error) {
        // Capacitor's answer for a plugin whose native part the shell was built without.
        if ((error as { code?: unknown } | null)?.code === "UNIMPLEMENTED") {
          throw new Error(`Плагин ${name} не установлен в оболочке: ${reasonText(error)}`, {
            cause: error,
          });
        }
        throw error;
      }
    },
  };
}
