// Loaded by databasePage.html, a page of its own inside the browser tests: reloading or
// removing that page ends the database worker it started, as closing the app does.
import { OpfsAppFiles } from '../../platform/web/files';
import { MediaStore } from '../mediaStore';
import { PatrolDatabase } from '../patrolDatabase';
import { DatabaseWorker } from '../workerDatabase';

export interface PageSession {
  db: PatrolDatabase;
  /** The page's worker, for raw statements when `db` has not connected yet. */
  worker: DatabaseWorker;
  files: OpfsAppFiles;
  media: MediaStore;
}

export interface DatabasePage {
  open(poolDirectory: string, filesBase: string): PageSession;
}

const page: DatabasePage = {
  open(poolDirectory, filesBase) {
    const worker = new DatabaseWorker({ poolDirectory });
    const files = new OpfsAppFiles(filesBase);
    return { db: new PatrolDatabase(() => worker.connect()), worker, files, media: new MediaStore(files) };
  },
};

(window as unknown as { databasePage: DatabasePage }).databasePage = page;
