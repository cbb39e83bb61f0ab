import { StoreController } from "../logic/store";
import { useController, useObservable } from "./use_controller";
import { useRegistry } from "./registry_context";

/** The catalogue store of the view's registry; the view re-renders on each of its updates. */
export function useStore(): StoreController {
  return useController(useRegistry().find(StoreController));
}

/** The selected category; the view re-renders only when it changes. */
export function useSelectedCategory(): string {
  return useObservable(useRegistry().find(StoreController).selectedCategoryValue);
}
