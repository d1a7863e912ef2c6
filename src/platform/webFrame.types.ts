export type WebFrameHandle = { canGoBack(): boolean; goBack(): void };

export type WebFrameProps = {
  url: string;
  /** Asked for each navigation the loaded page starts itself (not the first load); false refuses it. */
  onNavigate?(url: string): boolean;
  /**
   * A main-frame load began. Android lets a navigation through when its decision is not answered
   * within 250 ms, so a page that must never load an address also watches here.
   */
  onLoadStarted?(url: string): void;
  /** A load of the page or of one of its resources failed. */
  onLoadError?(description: string): void;
  /**
   * The page's own navigations take the place of the page in the history rather than adding to
   * it (on the web, where a frame's pages are the browser's history): the browser's back then
   * leaves the page at once.
   */
  noHistory?: boolean;
  /** Clear the web view's cache and local storage when it is discarded. */
  clearOnDiscard?: boolean;
  ref?: React.Ref<WebFrameHandle>;
  testID?: string;
};
