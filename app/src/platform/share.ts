/**
 * Sharing a link in a browser: the Web Share API where the browser has one; else the link is
 * copied (the Clipboard API, or a selected textarea where that is missing, as on plain http
 * at a LAN address); else the caller shows the link for the user to copy. The phone uses
 * share.native.ts.
 */

/** How a share ended: the system's sheet, the clipboard, the user's cancel, or neither. */
export type ShareOutcome = "shared" | "copied" | "cancelled" | "show link";

/** The origin of the app's links: the page's own, which is the service's. */
export function linkOrigin(): string {
  return window.location.origin;
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** The old way to copy: a selected textarea and the copy command; false when refused. */
function copyThroughTextarea(text: string): boolean {
  if (typeof document === "undefined" || typeof document.execCommand !== "function") return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export async function shareLink(url: string, title: string): Promise<ShareOutcome> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  if (nav !== undefined && typeof nav.share === "function") {
    try {
      await nav.share({ title, url });
      return "shared";
    } catch (error) {
      if (isCancel(error)) return "cancelled";
      // Refused (no user activation, a policy): copying still serves.
    }
  }
  if (nav?.clipboard !== undefined && typeof nav.clipboard.writeText === "function") {
    try {
      await nav.clipboard.writeText(url);
      return "copied";
    } catch {
      // A clipboard without permission: the older way may still copy.
    }
  }
  return copyThroughTextarea(url) ? "copied" : "show link";
}
