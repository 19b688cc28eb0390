// Reads the tables of an SQLite database file straight from its bytes, so that a check away
// from the phone (the verify tool on any Node, the verify page in any browser) needs neither
// SQLite nor any other dependency. Reads table b-trees only; anything out of shape throws.
// Imports nothing.

export type SqliteValue = string | number | bigint | Uint8Array | null;
export type SqliteRow = Record<string, SqliteValue>;

export class SqliteFileError extends Error {
  override readonly name = 'SqliteFileError';
}

/**
 * The 15 visible characters plus the closing NUL make up the 16 bytes that isSqliteFile compares.
 */
const MAGIC = 'SQLite format 3\u0000';

export function isSqliteFile(bytes: Uint8Array): boolean {
  return bytes.length >= 16 && new TextDecoder().decode(bytes.subarray(0, 16)) === MAGIC;
}

/**
 * What schema() keeps per table: where walk starts, and the column names in declared order, which
 * is also the order of the values in a record. A rowIdColumn of -1 means that no column stands for
 * the row id.
 */
interface TableInfo {
  rootPage: number;
  columns: string[];
  /** The column that is the row id (INTEGER PRIMARY KEY), if any. */
  rowIdColumn: number;
}

/** The column names of a CREATE TABLE statement, and which is the row id. */
export function tableColumns(sql: string): { columns: string[]; rowIdColumn: number } {
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  if (open < 0 || close < open) throw new SqliteFileError(`unreadable table definition: ${sql.slice(0, 60)}`);
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let current = '';
  // Splits the column list at commas outside quotes and parentheses, so "a DECIMAL(10,2), b TEXT"
  // gives two parts. A doubled quote inside a quoted name closes and reopens the quoted state at
  // once, which leaves the split right.
  for (const ch of sql.slice(open + 1, close)) {
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'" || ch === '`' || ch === '[') {
      quote = ch === '[' ? ']' : ch;
    } else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
      continue;
    }
    current += ch;
  }
  if (current.trim()) parts.push(current.trim());
  const columns: string[] = [];
  let rowIdColumn = -1;
  for (const part of parts) {
    // Table constraints share the list with the columns but store no value; counting one would
    // shift the columns after it against the record's values.
    if (/^(constraint|primary\s+key|unique|check|foreign\s+key)\b/i.test(part)) continue;
    const name = /^("(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|\S+)/.exec(part)?.[1] ?? part;
    const bare = /^["`[]/.test(name) ? name.slice(1, -1).replace(/""/g, '"') : name;
    // Read before the push below, so the length is the index this column is about to get.
    if (/^\S+\s+integer\s+primary\s+key\b/i.test(part)) rowIdColumn = columns.length;
    columns.push(bare);
  }
  return { columns, rowIdColumn };
}

/** A read-only view of an SQLite file's tables. */
export class SqliteFile {
  private readonly view: DataView;
  private readonly pageSize: number;
  private readonly usable: number;
  private readonly pages: number;
  private tables: Map<string, TableInfo> | undefined;

  constructor(private readonly bytes: Uint8Array) {
    if (!isSqliteFile(bytes)) throw new SqliteFileError('not an SQLite database');
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const size = this.view.getUint16(16);
    // 65536 does not fit the 16-bit header field, so the format writes it as 1.
    this.pageSize = size === 1 ? 65536 : size;
    // A power of two shares no bit with the number below it: 4096 & 4095 is 0, while 5000 & 4999
    // is not.
    if (this.pageSize < 512 || (this.pageSize & (this.pageSize - 1)) !== 0)
      throw new SqliteFileError('damaged database header (page size)');
    // Byte 20 counts the bytes reserved at the end of each page; the payload arithmetic has to
    // leave them out.
    this.usable = this.pageSize - bytes[20];
    this.pages = Math.floor(bytes.length / this.pageSize);
    if (this.pages < 1 || bytes.length % this.pageSize !== 0)
      throw new SqliteFileError('damaged database (its length is not a whole number of pages)');
    if (this.view.getUint32(56) !== 1) throw new SqliteFileError('database text is not UTF-8');
  }

  /** `PRAGMA user_version`. */
  get userVersion(): number {
    return this.view.getInt32(60);
  }

  /**
   * Byte offset of a page. Numbers start at 1, so with 4096-byte pages page 3 begins at 8192; 0 is
   * rejected.
   */
  private page(number: number): number {
    if (!Number.isInteger(number) || number < 1 || number > this.pages)
      throw new SqliteFileError(`damaged database (page ${number} out of range)`);
    return (number - 1) * this.pageSize;
  }

  /**
   * Big-endian, seven bits a byte, with the high bit meaning that more follow; a ninth byte gives
   * all eight bits. The bytes 0x81 0x00 read as 128. Also returns the offset just after the
   * number, where the caller reads on.
   */
  private varint(at: number): [value: number, next: number] {
    let value = 0n;
    for (let i = 0; i < 9; i++) {
      if (at + i >= this.bytes.length) throw new SqliteFileError('damaged database (cut short)');
      const byte = this.bytes[at + i];
      if (i === 8) return [Number((value << 8n) | BigInt(byte)), at + 9];
      value = (value << 7n) | BigInt(byte & 0x7f);
      if ((byte & 0x80) === 0) return [Number(value), at + i + 1];
    }
    throw new SqliteFileError('damaged database (varint)');
  }

  /** Every cell payload of the table b-tree rooted at `root`, with its row id, in row id order. */
  private *walk(root: number, depth = 0): Generator<[rowId: number, payload: Uint8Array]> {
    // Stops the recursion when damaged pages point back at each other.
    if (depth > 40) throw new SqliteFileError('damaged database (b-tree too deep)');
    const start = this.page(root);
    // Page 1 carries the 100-byte file header before its b-tree header. Cell offsets still count
    // from the start of the page, so start and head must stay apart.
    const head = root === 1 ? start + 100 : start;
    const type = this.bytes[head];
    const cells = this.view.getUint16(head + 3);
    // An interior page's header is four bytes longer, as it ends with the right-most child's page
    // number.
    const pointers = head + (type === 0x05 ? 12 : 8);
    if (type !== 0x05 && type !== 0x0d)
      throw new SqliteFileError(`damaged database (page ${root} is not a table page)`);
    for (let c = 0; c < cells; c++) {
      const cell = start + this.view.getUint16(pointers + 2 * c);
      if (cell >= start + this.pageSize) throw new SqliteFileError('damaged database (cell out of page)');
      if (type === 0x05) {
        yield* this.walk(this.view.getUint32(cell), depth + 1);
        continue;
      }
      const [size, afterSize] = this.varint(cell);
      const [rowId, afterId] = this.varint(afterSize);
      yield [rowId, this.payload(afterId, size)];
    }
    // The right-most child holds the largest row ids, so it has to come after the cells to keep
    // the order.
    if (type === 0x05) yield* this.walk(this.view.getUint32(head + 8), depth + 1);
  }

  /**
   * Gathers a record that may spill onto overflow pages. With 4096 usable bytes, up to 4061 stay
   * in the cell. For 5000, m is 489 and k is 489 + 4511 % 4092 = 908, so 908 bytes are local and
   * 4092 fill exactly one overflow page. When k exceeds x, only m bytes are local.
   */
  private payload(at: number, size: number): Uint8Array {
    const u = this.usable;
    const x = u - 35;
    if (size <= x) return this.slice(at, at + size);
    const m = Math.floor(((u - 12) * 32) / 255) - 23;
    const k = m + ((size - m) % (u - 4));
    const local = k <= x ? k : m;
    const out = new Uint8Array(size);
    out.set(this.slice(at, at + local), 0);
    let filled = local;
    let next = this.view.getUint32(at + local);
    let hops = 0;
    while (filled < size) {
      // A chain with more hops than the file has pages must be looping.
      if (next === 0 || ++hops > this.pages) throw new SqliteFileError('damaged database (overflow chain)');
      const start = this.page(next);
      // The first four bytes of an overflow page hold the next page's number, which leaves u - 4
      // for data.
      const take = Math.min(u - 4, size - filled);
      out.set(this.slice(start + 4, start + 4 + take), filled);
      filled += take;
      next = this.view.getUint32(start);
    }
    return out;
  }

  private slice(start: number, end: number): Uint8Array {
    // subarray would silently clip a range past the end, so the check has to come first. The
    // result shares memory with the file's bytes.
    if (end > this.bytes.length) throw new SqliteFileError('damaged database (cut short)');
    return this.bytes.subarray(start, end);
  }

  /**
   * Decodes one record: a header of type codes, then the values in the same order. The helpers
   * share the cursor `at`, so each value must be read in turn.
   */
  private record(payload: Uint8Array): SqliteValue[] {
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    let at = 0;
    const varint = (): number => {
      let value = 0;
      for (let i = 0; i < 9; i++) {
        const byte = payload[at++];
        if (byte === undefined) throw new SqliteFileError('damaged database (record)');
        // Multiplies instead of shifting, because JavaScript's shifts on numbers work in 32 bits.
        if (i === 8) return value * 256 + byte;
        value = value * 128 + (byte & 0x7f);
        if ((byte & 0x80) === 0) return value;
      }
      return value;
    };
    // The header size counts its own bytes too, so it is also the offset of the first value.
    const headerSize = varint();
    const types: number[] = [];
    while (at < headerSize) types.push(varint());
    at = headerSize;
    const values: SqliteValue[] = [];
    const int = (bytes: number): number | bigint => {
      if (at + bytes > payload.length) throw new SqliteFileError('damaged database (record)');
      // Only the first byte carries the sign: 0xFF 0x38 becomes -1, then -256 | 56 = -200.
      let value = BigInt.asIntN(8, BigInt(payload[at]));
      for (let i = 1; i < bytes; i++) value = (value << 8n) | BigInt(payload[at + i]);
      at += bytes;
      return Number.isSafeInteger(Number(value)) ? Number(value) : value;
    };
    for (const type of types) {
      if (type === 0) values.push(null);
      else if (type >= 1 && type <= 6) values.push(int([0, 1, 2, 3, 4, 6, 8][type]));
      else if (type === 7) {
        if (at + 8 > payload.length) throw new SqliteFileError('damaged database (record)');
        values.push(view.getFloat64(at));
        at += 8;
      } else if (type === 8 || type === 9) values.push(type - 8);
      else if (type >= 12) {
        // Even codes are blobs and odd ones text: code 23 is a text of 5 bytes.
        const length = Math.floor((type - 12) / 2);
        if (at + length > payload.length) throw new SqliteFileError('damaged database (record)');
        const bytes = payload.slice(at, at + length);
        at += length;
        values.push(type % 2 === 0 ? bytes : new TextDecoder('utf-8').decode(bytes));
      } else throw new SqliteFileError('damaged database (record type)');
    }
    return values;
  }

  /**
   * Page 1 is the root of the schema table, whose rows name each table's root page and its CREATE
   * statement. The map is stored only after a complete pass, so a failed read leaves nothing
   * half-filled behind.
   */
  private schema(): Map<string, TableInfo> {
    if (this.tables) return this.tables;
    const tables = new Map<string, TableInfo>();
    for (const [, payload] of this.walk(1)) {
      const [type, name, , rootPage, sql] = this.record(payload);
      if (type !== 'table' || typeof sql !== 'string' || typeof name !== 'string') continue;
      // Virtual tables have no b-tree of their own to walk.
      if (/^sqlite_/.test(name) || /\bvirtual\b/i.test(sql.slice(0, 30))) continue;
      tables.set(name, { rootPage: Number(rootPage), ...tableColumns(sql) });
    }
    this.tables = tables;
    return tables;
  }

  /** A whole table, or nothing when the file has none of that name. */
  table(name: string): { columns: string[]; rows: SqliteRow[] } | undefined {
    const info = this.schema().get(name);
    if (info === undefined) return undefined;
    const rows: SqliteRow[] = [];
    for (const [rowId, payload] of this.walk(info.rootPage)) {
      const values = this.record(payload);
      const row: SqliteRow = {};
      info.columns.forEach((column, i) => {
        // A column added later is missing from rows written before; an alias of the row id is stored as NULL.
        row[column] = i === info.rowIdColumn ? rowId : (values[i] ?? null);
      });
      rows.push(row);
    }
    // The columns array is the one kept in the cached schema, so changing it would alter later
    // reads.
    return { columns: info.columns, rows };
  }
}
