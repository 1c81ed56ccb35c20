/** Page addresses look like "/pages/login/login?url=..." with URL-component encoded values. */
export interface NavPort {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
}
