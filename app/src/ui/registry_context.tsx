import { createContext, useContext } from "react";
import { registry, type Registry } from "../registry";

/**
 * The registry the views find their controllers in: the process-wide one, unless a test puts
 * its own above the views.
 */
export const RegistryContext = createContext<Registry>(registry);

export function useRegistry(): Registry {
  return useContext(RegistryContext);
}
