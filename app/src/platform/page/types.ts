export interface ElementBox {
  top: number;
  left: number;
  width: number;
  height: number;
  bottom: number;
}

/** What a screen model may ask of its own page: element boxes, the scroll offset, scrolling. */
export interface PageHandle {
  /** the box of the element with this id, relative to the viewport; null when absent */
  boxOf(id: string): Promise<ElementBox | null>;
  /** the page's scroll offset; null when the platform does not report it */
  scrollTop(): Promise<number | null>;
  scrollTo(offset: number, duration: number): Promise<void>;
}
