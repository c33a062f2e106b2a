/** Opens an address the platform's default way: web addresses in its in-app browser view. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}
