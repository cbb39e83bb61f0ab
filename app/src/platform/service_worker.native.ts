/** A phone build keeps its own code: there is no worker to register. */
export function registerServiceWorker(): void {}
