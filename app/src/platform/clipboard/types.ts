export interface ClipboardPort {
  /** quiet: without the platform's own confirmation */
  setText(text: string, options?: { quiet?: boolean }): Promise<void>;
}
