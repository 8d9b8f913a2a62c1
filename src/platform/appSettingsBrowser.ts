import type { OpenAppSettings } from "./appSettings";

/**
 * A browser offers no way to open its site settings from a page; the person changes the camera
 * permission in the browser's own menu, so the call completes with nothing opened.
 */
export const browserOpenAppSettings: OpenAppSettings = async () => {};
