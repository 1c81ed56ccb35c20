export interface ShareRequest {
  /** staged paths of image files */
  files: string[];
  title?: string;
  text?: string;
}

export interface SharePort {
  /** whether this runtime can share these files */
  canShareFiles(files: string[]): Promise<boolean>;
  /** resolves once the share was handed over or the user closed the sheet */
  share(request: ShareRequest): Promise<void>;
}
