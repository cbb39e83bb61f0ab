import { User } from "../logic/user_logic";
import { useController } from "./use_controller";
import { useRegistry } from "./registry_context";

/** The session of the view's registry; the view re-renders on each of its updates. */
export function useSession(): User {
  return useController(useRegistry().find(User));
}
