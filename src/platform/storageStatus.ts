/** What the browser says about the app's storage; a figure it does not give is absent. */
export interface StorageStatus {
  /** Whether the browser promised not to evict the app's data under storage pressure. */
  persisted?: boolean;
  /** Bytes used by the app's origin. */
  usage?: number;
  /** Bytes the origin may use. */
  quota?: number;
}

export type ReadStorageStatus = () => Promise<StorageStatus>;

/** `navigator.storage.persisted()` and `estimate()`, each failure leaving its figure out. */
export async function readBrowserStorageStatus(): Promise<StorageStatus> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  const status: StorageStatus = {};
  if (!storage) return status;
  try {
    if (typeof storage.persisted === 'function') status.persisted = await storage.persisted();
  } catch {
    // Unknown: said as such on screen.
  }
  try {
    if (typeof storage.estimate === 'function') {
      const { usage, quota } = await storage.estimate();
      if (typeof usage === 'number') status.usage = usage;
      if (typeof quota === 'number') status.quota = quota;
    }
  } catch {
    // Likewise.
  }
  return status;
}
