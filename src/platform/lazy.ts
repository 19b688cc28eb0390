/**
 * A port whose adapter module loads on first use, so heavy code (camera, recorder) stays out of
 * the first screen's download. Every method of such a port must answer a Promise.
 */
export function lazyPort<T extends object>(load: () => Promise<T>): T {
  let instance: Promise<T> | undefined;
  return new Proxy({} as T, {
    get(_target, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      return async (...args: unknown[]) => {
        instance ??= load();
        const port = (await instance) as Record<string, (...a: unknown[]) => unknown>;
        return port[method](...args);
      };
    },
  });
}
