import { useEffect, useRef } from "react";
import { Platform } from "react-native";

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The element a view's testID marks on the web (react-native-web writes it as data-testid). */
function byTestId(testID: string): HTMLElement | null {
  if (Platform.OS !== "web" || typeof document === "undefined") return null;
  return document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testID)}"]`);
}

/** Moves the keyboard focus to the view with this testID, when the web shows one. */
export function focusTestId(testID: string): boolean {
  const element = byTestId(testID);
  if (element === null) return false;
  element.focus();
  return document.activeElement === element;
}

/**
 * Moves the focus to the view with this testID once the web draws it, trying for a few
 * frames (a view that a state change brings appears after the next render).
 */
export function focusTestIdSoon(testID: string, frames = 10): void {
  if (Platform.OS !== "web" || typeof requestAnimationFrame === "undefined") return;
  const attempt = (left: number) => {
    if (focusTestId(testID) || left <= 0) return;
    requestAnimationFrame(() => attempt(left - 1));
  };
  requestAnimationFrame(() => attempt(frames));
}

/**
 * Keyboard handling of a modal dialog on the web: the focus goes to `initialTestId` when it
 * opens and stays among the dialog's own controls (Tab and Shift+Tab go round them, a focus
 * that lands outside is brought back), and Escape calls `onEscape`. Elsewhere the platform's
 * own modal handling holds.
 */
export function useDialogFocus(
  dialogTestId: string,
  initialTestId: string,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    if (Platform.OS !== "web" || typeof document === "undefined") return undefined;
    const focusables = (): HTMLElement[] => {
      const dialog = byTestId(dialogTestId);
      if (dialog === null) return [];
      return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (element) => !element.hasAttribute("disabled") && element.tabIndex >= 0,
      );
    };
    const focusInitial = () => {
      if (!focusTestId(initialTestId)) focusables()[0]?.focus();
    };
    // The dialog's portal draws it after this effect runs.
    const opening = setTimeout(focusInitial, 0);

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== "Tab") return;
      const stops = focusables();
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? stops.length - 1
          : at - 1
        : at === -1 || at === stops.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      stops[next]?.focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      const dialog = byTestId(dialogTestId);
      if (dialog !== null && event.target instanceof Node && !dialog.contains(event.target)) {
        focusInitial();
      }
    };
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      clearTimeout(opening);
      document.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("focusin", onFocusIn);
    };
  }, [dialogTestId, initialTestId]);
}
