/**
 * A port whose adapter module loads on first use, so heavy code (camera, recorder) stays out of
 * the first screen's download. Every method of such a port must answer a Promise.
 */
export function lazyPort<T extends object>(load: () => Promise<T>, local: Partial<T> = {}): T {
  let instance: Promise<T> | undefined;
  return new Proxy({} as T, {
    get(target, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      // A member set on the port (a test holding one step) answers in place of the adapter's.
      if (Object.hasOwn(target, method)) return target[method as keyof T];
      // Members that must answer at once (a subscription's stop function) are the caller's own.
      if (Object.hasOwn(local, method)) return local[method as keyof T];
      // A member put on the port itself (an end-to-end test holding a step) stands in for the adapter's.
      if (Object.hasOwn(target, method)) return target[method as keyof T];
      return async (...args: unknown[]) => {
        instance ??= load();
        const port = (await instance) as Record<string, (...a: unknown[]) => unknown>;
        return port[method](...args);
      };
    },
  });
}
