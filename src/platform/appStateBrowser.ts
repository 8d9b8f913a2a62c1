import type { AppState } from "./appState";

/** The part of a document that tells whether the page is shown. */
export interface VisibilityDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** In a browser the page's own visibility: a hidden tab or a locked phone is the background. */
export function browserAppState(doc: VisibilityDocument = document): AppState {
  const visible = () => doc.visibilityState !== "hidden";
  return {
    visible,
    listen(handler) {
      const listener = () => handler(visible());
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}
