/** A window of the browser's own that shows the gateway's checkout page at the top level. */
export type CheckoutWindow = {
  /**
   * Loads `url` into the window and watches it: `onAddress` hears each address of the app's own
   * origin that the window reaches (the gateway's pages cannot be read), `onClosed` that the
   * customer closed the window.
   */
  show(url: string, events: { onAddress(url: string): void; onClosed(): void }): void;
  /** Brings the window to the front. */
  focus(): void;
  /** Stops watching and closes the window. */
  close(): void;
};
