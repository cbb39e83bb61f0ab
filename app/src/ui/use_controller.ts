import { useCallback, useSyncExternalStore } from "react";
import {
  registry,
  type Controller,
  type ControllerType,
  type Observable,
  type Registry,
} from "../registry";

/**
 * Re-renders the calling view after every update() of the controller and returns it. The
 * snapshot is the controller's version, not the controller: the object never changes, so
 * React would see no change in it.
 */
export function useController<T extends Controller>(controller: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(onChange),
    [controller],
  );
  const version = useCallback(() => controller.version, [controller]);
  useSyncExternalStore(subscribe, version, version);
  return controller;
}

/** The registered controller of a type, observed as useController does. */
export function useFind<T extends Controller>(
  type: ControllerType<T>,
  from: Registry = registry,
): T {
  return useController(from.find(type));
}

/** The current value of an observable; the view re-renders when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(onChange),
    [observable],
  );
  const version = useCallback(() => observable.version, [observable]);
  useSyncExternalStore(subscribe, version, version);
  return observable.value;
}
