import { useEffect, useRef } from 'react';

import type { PatrolDatabase, TableName } from '../storage/patrolDatabase';

export type TableChanges = Pick<PatrolDatabase, 'onTablesChanged'>;

/** Calls `onChange` after every write to one of the tables, for as long as the component is shown. */
export function useTableChanges(source: TableChanges, tables: readonly TableName[], onChange: () => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  const names = tables.join(' ');
  useEffect(() => {
    const watched = new Set(names.split(' '));
    return source.onTablesChanged((changed) => {
      if ([...changed].some((table) => watched.has(table))) latest.current();
    });
  }, [source, names]);
}
