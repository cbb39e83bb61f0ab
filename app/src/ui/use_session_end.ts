import { useEffect } from "react";
import { serviceClient } from "../logic/service_client";
import { User } from "../logic/user_logic";
import type { Registry } from "../registry";
import { debugLog } from "../platform/debug_log";

/**
 * Ends the session when the service refuses its token (401): a sign-in revoked elsewhere or an
 * account suspended holds no longer, so the app reads as signed out and the next page that
 * needs an account asks for a sign-in, where the service says why one is refused.
 */
export function useSessionEnd(registry: Registry): void {
  useEffect(
    () =>
      serviceClient.onTokenRefused((token) => {
        let session: User;
        try {
          session = registry.find(User);
        } catch {
          return;
        }
        if (session.token !== token) return;
        debugLog("The service refused the session's token; signed out");
        session.removeAll().catch((error: unknown) => {
          debugLog("Error in async operations: " + String(error));
        });
      }),
    [registry],
  );
}
