import { useEffect } from "react";
import { endSessionOnRefusal, User } from "../logic/user_logic";
import type { Registry } from "../registry";

/** While the app is shown, a token the service refuses ends the registry's session. */
export function useSessionEnd(registry: Registry): void {
  useEffect(() => {
    let session: User;
    try {
      session = registry.find(User);
    } catch {
      // A registry without a session (a test of one page) has nothing to end.
      return;
    }
    return endSessionOnRefusal(session);
  }, [registry]);
}
