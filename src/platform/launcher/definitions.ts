/** Opens links in another app (browser, dialler, mail). */
export interface Launcher {
  canOpen(link: string): Promise<boolean>;
  /** True when the link was handed to another app. */
  open(link: string): Promise<boolean>;
}
