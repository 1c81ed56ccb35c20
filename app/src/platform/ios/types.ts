export interface IosPort {
  /**
   * Loads a UIImage from each file (paths without "file://") and keeps those that load, then sets
   * the general pasteboard's items in one call: one per loaded image, and the text when it is not
   * empty. Setting images alone would replace every item, the text written before included.
   * Answers how many images were set.
   */
  setPasteboardContent(paths: string[], text: string): Promise<number>;
  /** resolves true when the system opened the link, false when it cannot */
  openUrl(url: string): Promise<boolean>;
}
