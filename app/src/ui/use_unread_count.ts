import { useCallback, useSyncExternalStore } from "react";
import { registeredMessages } from "../logic/messages";
import { useRegistry } from "./registry_context";

/**
 * The session's unread messages, 0 where no messages are kept (a registry without them); the
 * view re-renders when the count changes.
 */
export function useUnreadCount(): number {
  const messages = registeredMessages(useRegistry());
  const subscribe = useCallback(
    (onChange: () => void) => (messages === null ? () => {} : messages.subscribe(onChange)),
    [messages],
  );
  const count = useCallback(() => messages?.unread ?? 0, [messages]);
  return useSyncExternalStore(subscribe, count, count);
}
