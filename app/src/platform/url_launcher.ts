/**
 * Opens an address in a new browser tab. "noopener" keeps the opened page from reaching
 * back into the app's window; with it window.open returns null, so only a thrown error
 * counts as failure. The phone uses url_launcher.native.ts.
 */
export async function openUrl(url: string): Promise<boolean> {
  try {
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  } catch {
    return false;
  }
}
