/**
 * Whether the application is in the foreground. `listen` calls the handler with true when the
 * application comes back and false when it goes to the background, and returns the function that
 * removes the handler.
 */
export interface AppState {
  visible(): boolean;
  listen(handler: (visible: boolean) => void): () => void;
}
