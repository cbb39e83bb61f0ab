import { debugLog } from "./platform/debug_log";

type Listener = () => void;

/** A set of listeners that a notification reaches in subscription order. */
class Listeners {
  private readonly listeners = new Set<Listener>();

  add(listener: Listener): () => void {
    // A wrapper per subscription, so that one function subscribed twice needs two unsubscribes.
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get size(): number {
    return this.listeners.size;
  }
}

/**
 * Base of every long-lived controller: change fields, then call update(). Views observe
 * the version, which changes on every update(), so a view re-renders although the
 * controller object itself stays the same.
 */
export abstract class Controller {
  private readonly listeners = new Listeners();
  private currentVersion = 0;

  /** Start hook, run once by the registry when the controller is first handed out. */
  onInit?(): Promise<void>;

  get version(): number {
    return this.currentVersion;
  }

  update(): void {
    this.currentVersion += 1;
    this.listeners.notify();
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  /** How many views observe this controller (tests check that views unsubscribe). */
  get subscriberCount(): number {
    return this.listeners.size;
  }
}

/** A single observable value; setting an equal value (Object.is) notifies nobody. */
export class Observable<T> {
  private readonly listeners = new Listeners();
  private current: T;
  private currentVersion = 0;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.currentVersion += 1;
    this.listeners.notify();
  }

  get version(): number {
    return this.currentVersion;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

export type ControllerType<T extends Controller> = abstract new (...args: never[]) => T;

/** One instance per controller type for the life of the process; nothing is removed. */
export class Registry {
  private readonly instances = new Map<ControllerType<Controller>, Controller>();
  private readonly started = new Set<Controller>();

  /** Keeps the first instance of a type; a later one of the same type is dropped. */
  register<T extends Controller>(instance: T): T {
    const type = instance.constructor as ControllerType<T>;
    const existing = this.instances.get(type);
    const registered = (existing ?? instance) as T;
    if (existing === undefined) this.instances.set(type, instance);
    return this.handOut(registered);
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const instance = this.instances.get(type);
    if (instance === undefined) {
      throw new Error(`No controller of type ${type.name || "(anonymous)"} is registered`);
    }
    return this.handOut(instance as T);
  }

  private handOut<T extends Controller>(instance: T): T {
    if (!this.started.has(instance)) {
      this.started.add(instance);
      this.start(instance);
    }
    return instance;
  }

  private start(instance: Controller): void {
    if (instance.onInit === undefined) return;
    try {
      instance.onInit().catch((error: unknown) => logFailure(error));
    } catch (error) {
      // A hook that throws before returning its promise is reported the same way.
      logFailure(error);
    }
  }
}

function logFailure(error: unknown): void {
  debugLog("Error in async operations: " + String(error));
}

/** The process-wide registry; tests make their own. */
export const registry = new Registry();
