import {
  PluginRejection,
  PluginStandIn,
  textOption,
  type PluginOptions,
} from "./pluginStandInFake";

/**
 * The native side of the shell's plugins, as their Android code behaves, for tests. Each stand-in
 * answers the methods its plugin declares and sends its plugin's events; what it is given and
 * what it answers have the shapes the Android plugin uses. Unit tests reach a stand-in through
 * Capacitor's own `registerPlugin` (`pluginProxy`), the browser tests through an emulated native
 * bridge (e2e/nativeBridge.ts): either way the page holds Capacitor's real plugin proxy. The small
 * stand-ins are here; the camera scanner's and the HTTP plugin's, and what all share, have files of
 * their own, and every one is reached through this module.
 */

export type { PluginMethod, PluginOptions } from "./pluginStandInFake";
export {
  eventually,
  PluginRejection,
  PluginStandIn,
  pluginProxy,
  settles,
} from "./pluginStandInFake";
export type {
  CameraPermissionState,
  ForegroundActivity,
  PermissionAnswer,
} from "./scannerPluginFake";
export { BarcodeScannerStandIn, framesToReport } from "./scannerPluginFake";
export type { WireAnswer, WireTransport } from "./httpPluginFake";
export { androidBase64, HttpStandIn } from "./httpPluginFake";

const requiredKey = (options: PluginOptions): string => {
  const key = textOption(options, "key");
  if (key === undefined) throw new PluginRejection("Must provide key");
  return key;
};

/** Preferences: text values by key that outlive the page (the shell's shared preferences). */
export class PreferencesStandIn extends PluginStandIn {
  readonly name = "Preferences";
  readonly values = new Map<string, string>();
  protected readonly own = {
    configure: () => undefined,
    get: (options: PluginOptions) => ({ value: this.values.get(requiredKey(options)) ?? null }),
    set: (options: PluginOptions) => {
      const key = requiredKey(options);
      const value = textOption(options, "value");
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    },
    remove: (options: PluginOptions) => void this.values.delete(requiredKey(options)),
    keys: () => ({ keys: [...this.values.keys()] }),
    clear: () => this.values.clear(),
    migrate: () => ({ migrated: [], existing: [] }),
    removeOld: () => undefined,
  };
}

/** App: whether the activity is in the foreground, with its change, pause and resume events. */
export class AppStandIn extends PluginStandIn {
  readonly name = "App";
  active = true;
  private pausedEver = false;
  protected readonly own = {
    exitApp: () => undefined,
    getInfo: () => ({
      name: "Ормидан Тальвик",
      id: "ru.ormidan.talvik",
      build: "1",
      version: "0.1.0",
    }),
    getLaunchUrl: () => undefined,
    getState: () => ({ isActive: this.active }),
    minimizeApp: () => this.background(),
    toggleBackButtonHandler: () => undefined,
    getAppLanguage: () => ({ value: "ru" }),
  };

  /** The activity pauses: another app or the settings page comes to the front. */
  background(): void {
    if (!this.active) return;
    this.active = false;
    this.pausedEver = true;
    this.notify("pause");
    this.notify("appStateChange", { isActive: false });
  }

  /** The activity comes back. */
  foreground(): void {
    if (this.active) return;
    this.active = true;
    if (this.pausedEver) this.notify("resume");
    this.notify("appStateChange", { isActive: true });
  }
}

export interface HapticsPlayed {
  method: string;
  options: PluginOptions;
}

/** Haptics: every signal and vibration asked for, in order. */
export class HapticsStandIn extends PluginStandIn {
  readonly name = "Haptics";
  readonly played: HapticsPlayed[] = [];
  private readonly play = (method: string, defaults: PluginOptions) => (options: PluginOptions) =>
    void this.played.push({ method, options: { ...defaults, ...options } });
  protected readonly own = {
    impact: this.play("impact", { style: "HEAVY" }),
    notification: this.play("notification", { type: "SUCCESS" }),
    vibrate: this.play("vibrate", { duration: 300 }),
    selectionStart: this.play("selectionStart", {}),
    selectionChanged: this.play("selectionChanged", {}),
    selectionEnd: this.play("selectionEnd", {}),
  };
}

/** Device: what an Android terminal reports about itself. */
export class DeviceStandIn extends PluginStandIn {
  readonly name = "Device";
  info: Record<string, unknown> = {
    name: "ТСД склада 3",
    model: "TC26",
    platform: "android",
    operatingSystem: "android",
    osVersion: "13",
    androidSDKVersion: 33,
    manufacturer: "Zebra Technologies",
    isVirtual: false,
    memUsed: 52_428_800,
    webViewVersion: "120.0.6099.230",
  };
  protected readonly own = {
    getId: () => ({ identifier: "4f1c2b7a9d3e5f60" }),
    getInfo: () => ({ ...this.info }),
    getBatteryInfo: () => ({ batteryLevel: 0.8, isCharging: false }),
    getLanguageCode: () => ({ value: "ru" }),
    getLanguageTag: () => ({ value: "ru-RU" }),
  };
}
