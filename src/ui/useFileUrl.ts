/*
 * Loads a stored file's address in an effect and releases it in that effect's cleanup, when
 * `files` or `path` changes or the component goes.
 */
import { useEffect, useState } from 'react';

import type { AppFiles } from '../platform/files';
import { fileObjectUrl } from '../storage/fileUrl';

/** An object address for a stored file while the component shows it; "broken" when unreadable. */
export function useFileUrl(files: AppFiles, path: string | undefined): string | 'broken' | undefined {
  const [shown, setShown] = useState<{ path: string; url: string | 'broken' }>();
  useEffect(() => {
    if (path === undefined) return;
    let cancelled = false;
    let release: (() => void) | undefined;
    fileObjectUrl(files, path).then(
      (file) => {
        // The cleanup has already run and found no `release` to call, so a late file is let go
        // here.
        if (cancelled) return file.release();
        release = () => file.release();
        setShown({ path, url: file.url });
      },
      () => {
        if (!cancelled) setShown({ path, url: 'broken' });
      },
    );
    return () => {
      cancelled = true;
      release?.();
    };
  }, [files, path]);
  // After `path` changes, the state still holds the previous file's address; undefined is answered
  // until the new load settles.
  return shown && shown.path === path ? shown.url : undefined;
}
