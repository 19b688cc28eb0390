// Joins the pages of small PDFs, as the PDF writer made them (classic xref table, one content
// stream per page), into one file written front to back: each part's objects are copied with new
// numbers as the part arrives, and only the page tree, catalogue and xref wait for the end.

/** A value of an object, as far as joining needs to read it; numbers, strings and keywords stay as written. */
export type PdfValue = PdfName | PdfRef | PdfRaw | PdfValue[] | PdfDict;
export type PdfDict = Map<string, PdfValue>;

export class PdfName {
  constructor(readonly name: string) {}
}
export class PdfRef {
  constructor(readonly id: number) {}
}
export class PdfRaw {
  constructor(readonly text: string) {}
}

const isWhite = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDelimiter = (c: number) => '()<>[]{}/%'.includes(String.fromCharCode(c));

/** Reads values from the bytes of a file, from `at` on. */
export class PdfReader {
  constructor(
    readonly bytes: Uint8Array,
    public at = 0,
  ) {}

  private text(from: number, to: number): string {
    let s = '';
    for (let i = from; i < to; i++) s += String.fromCharCode(this.bytes[i]);
    return s;
  }

  skipSpace(): void {
    const b = this.bytes;
    while (this.at < b.length) {
      if (b[this.at] === 0x25) while (this.at < b.length && b[this.at] !== 0x0a && b[this.at] !== 0x0d) this.at++;
      else if (isWhite(b[this.at])) this.at++;
      else break;
    }
  }

  /** A bare word or number. */
  token(): string {
    this.skipSpace();
    const from = this.at;
    while (this.at < this.bytes.length && !isWhite(this.bytes[this.at]) && !isDelimiter(this.bytes[this.at])) this.at++;
    return this.text(from, this.at);
  }

  value(): PdfValue {
    this.skipSpace();
    const b = this.bytes;
    const c = b[this.at];
    if (c === 0x3c && b[this.at + 1] === 0x3c) {
      this.at += 2;
      const dict: PdfDict = new Map();
      for (;;) {
        this.skipSpace();
        if (b[this.at] === 0x3e && b[this.at + 1] === 0x3e) {
          this.at += 2;
          return dict;
        }
        const key = this.value();
        if (!(key instanceof PdfName)) throw new Error(`A dictionary key is not a name at ${this.at}`);
        dict.set(key.name, this.value());
      }
    }
    if (c === 0x3c) {
      const from = this.at;
      while (b[this.at] !== 0x3e) this.at++;
      this.at++;
      return new PdfRaw(this.text(from, this.at));
    }
    if (c === 0x5b) {
      this.at++;
      const list: PdfValue[] = [];
      for (;;) {
        this.skipSpace();
        if (b[this.at] === 0x5d) {
          this.at++;
          return list;
        }
        list.push(this.value());
      }
    }
    if (c === 0x28) {
      const from = this.at;
      let depth = 0;
      do {
        if (b[this.at] === 0x5c) this.at++;
        else if (b[this.at] === 0x28) depth++;
        else if (b[this.at] === 0x29) depth--;
        this.at++;
      } while (depth > 0 && this.at < b.length);
      return new PdfRaw(this.text(from, this.at));
    }
    if (c === 0x2f) {
      this.at++;
      return new PdfName(this.token());
    }
    const word = this.token();
    if (word === '') throw new Error(`Nothing readable at ${this.at}`);
    if (/^\d+$/.test(word)) {
      // "12 0 R" is a reference; look ahead without losing the number.
      const back = this.at;
      const generation = this.token();
      if (/^\d+$/.test(generation) && this.token() === 'R') return new PdfRef(Number(word));
      this.at = back;
    }
    return new PdfRaw(word);
  }
}

export function serialize(value: PdfValue, renumber: (id: number) => number = (id) => id): string {
  if (value instanceof PdfRef) return `${renumber(value.id)} 0 R`;
  if (value instanceof PdfName) return `/${value.name}`;
  if (value instanceof PdfRaw) return value.text;
  if (Array.isArray(value)) return `[${value.map((v) => serialize(v, renumber)).join(' ')}]`;
  let s = '<<';
  for (const [key, v] of value) s += `\n/${key} ${serialize(v, renumber)}`;
  return `${s}\n>>`;
}

/** Every object a value refers to. */
function refsOf(value: PdfValue, into: number[], skip?: string): number[] {
  if (value instanceof PdfRef) into.push(value.id);
  else if (Array.isArray(value)) for (const v of value) refsOf(v, into);
  else if (value instanceof Map) for (const [key, v] of value) if (key !== skip) refsOf(v, into);
  return into;
}

const isDict = (value: PdfValue | undefined): value is PdfDict => value instanceof Map;

/** The six capitals and "+" a font writer puts before a subset's name. */
const SUBSET_TAG = /^[A-Z]{6}\+/;

/** A font's dictionary with its subset's names under the given tag. */
function retagged(value: PdfValue, tag: string): PdfValue {
  if (!(value instanceof Map)) return value;
  const out: PdfDict = new Map(value);
  for (const key of ['BaseFont', 'FontName']) {
    const name = out.get(key);
    if (name instanceof PdfName && SUBSET_TAG.test(name.name)) out.set(key, new PdfName(name.name.replace(SUBSET_TAG, `${tag}+`)));
  }
  return out;
}
const nameOf = (value: PdfValue | undefined) => (value instanceof PdfName ? value.name : undefined);

interface PdfObject {
  value: PdfValue;
  stream?: Uint8Array;
}

/** One small PDF, read by its xref table. */
export class PdfPart {
  private readonly offsets = new Map<number, number>();
  readonly trailer: PdfDict;
  /** Page object numbers in order. */
  readonly pages: number[] = [];

  constructor(readonly bytes: Uint8Array) {
    const tail = new TextDecoder('latin1').decode(bytes.subarray(Math.max(0, bytes.length - 64)));
    const start = /startxref\s+(\d+)/.exec(tail);
    if (!start) throw new Error('A part has no xref table');
    const reader = new PdfReader(bytes, Number(start[1]));
    if (reader.token() !== 'xref') throw new Error('A part has an xref stream, not a table');
    for (let word = reader.token(); word !== 'trailer'; word = reader.token()) {
      const first = Number(word);
      const count = Number(reader.token());
      for (let i = 0; i < count; i++) {
        const offset = Number(reader.token());
        reader.token();
        if (reader.token() === 'n') this.offsets.set(first + i, offset);
      }
    }
    this.trailer = reader.value() as PdfDict;
    const catalog = this.resolve(this.trailer.get('Root'));
    const walk = (node: PdfValue | undefined) => {
      const ref = node instanceof PdfRef ? node.id : undefined;
      const dict = this.resolve(node) as PdfDict;
      if (nameOf(dict.get('Type')) === 'Page') this.pages.push(ref!);
      else for (const kid of dict.get('Kids') as PdfValue[]) walk(kid);
    };
    if (isDict(catalog)) walk(catalog.get('Pages'));
  }

  object(id: number): PdfObject {
    const at = this.offsets.get(id);
    if (at === undefined) throw new Error(`A part lacks object ${id}`);
    const reader = new PdfReader(this.bytes, at);
    reader.token();
    reader.token();
    if (reader.token() !== 'obj') throw new Error(`Object ${id} is not where the xref says`);
    const value = reader.value();
    const back = reader.at;
    if (reader.token() !== 'stream') {
      reader.at = back;
      return { value };
    }
    if (this.bytes[reader.at] === 0x0d) reader.at++;
    if (this.bytes[reader.at] === 0x0a) reader.at++;
    const length = isDict(value) ? this.resolve(value.get('Length')) : undefined;
    if (!(length instanceof PdfRaw)) throw new Error(`Stream ${id} has no length`);
    return { value, stream: this.bytes.subarray(reader.at, reader.at + Number(length.text)) };
  }

  /** The value itself, or the object it refers to. */
  resolve(value: PdfValue | undefined): PdfValue {
    if (value === undefined) return new PdfRaw('null');
    return value instanceof PdfRef ? this.object(value.id).value : value;
  }
}

export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
}

/** What a joined file's pages share, drawn over each of them at the end (page header and footer). */
const FRAME = 'NvFrame';
const BLOCK = 1 << 18;

/**
 * Writes one PDF from the pages of parts handed in order, then the frame: a last part with one
 * page per page of the file, drawn over the page of the same number.
 */
export class PdfJoiner {
  private readonly offsets: number[] = [];
  private nextId = 1;
  private written = 0;
  private block = new Uint8Array(BLOCK);
  private used = 0;
  private readonly treeId: number;
  private readonly pageIds: number[] = [];
  private readonly frameIds: number[] = [];
  /** The two content streams every page is wrapped in, to draw its frame in a clean state. */
  private readonly openId: number;
  private readonly closeId: number;
  /** Pictures already in the file, by content: the same photo in two parts is stored once. */
  private readonly pictures = new Map<string, number>();
  /** Fonts already in the file, by their whole content: a font two parts embed alike is stored once. */
  private readonly fonts = new Map<string, number>();
  /** Subset tags given out, by the font program they name. */
  private readonly tags = new Map<string, string>();
  private started: Promise<void> | undefined;

  constructor(private readonly sink: ByteSink) {
    this.treeId = this.newId();
    this.openId = this.newId();
    this.closeId = this.newId();
  }

  /** Bytes written so far. */
  get size(): number {
    return this.written;
  }

  get pageCount(): number {
    return this.pageIds.length;
  }

  private newId(): number {
    return this.nextId++;
  }

  private async put(bytes: Uint8Array): Promise<void> {
    this.written += bytes.length;
    for (let from = 0; from < bytes.length; ) {
      const n = Math.min(BLOCK - this.used, bytes.length - from);
      this.block.set(bytes.subarray(from, from + n), this.used);
      this.used += n;
      from += n;
      if (this.used === BLOCK) await this.flush();
    }
  }

  private async flush(): Promise<void> {
    if (this.used === 0) return;
    const full = this.used === BLOCK ? this.block : this.block.slice(0, this.used);
    this.block = new Uint8Array(BLOCK);
    this.used = 0;
    await this.sink.write(full);
  }

  private async text(s: string): Promise<void> {
    const bytes = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i) & 0xff;
    await this.put(bytes);
  }

  private async writeObject(id: number, value: PdfValue, renumber: (id: number) => number, stream?: Uint8Array): Promise<void> {
    this.offsets[id] = this.written;
    await this.text(`${id} 0 obj\n${serialize(value, renumber)}\n`);
    if (stream) {
      await this.text('stream\n');
      await this.put(stream);
      await this.text('\nendstream\n');
    }
    await this.text('endobj\n');
  }

  private start(): Promise<void> {
    this.started ??= (async () => {
      await this.text('%PDF-1.3\n%\xff\xff\xff\xff\n');
      const stream = async (id: number, s: string) =>
        this.writeObject(id, new Map([['Length', new PdfRaw(String(s.length))]]), (n) => n, new TextEncoder().encode(s));
      await stream(this.openId, 'q\n');
      await stream(this.closeId, `\nQ\nq /${FRAME} Do Q\n`);
    })();
    return this.started;
  }

  /**
   * Copies everything the part's `roots` refer to, with new numbers kept in `map`; a page's way
   * back to its tree is not followed.
   */
  private async copyNeeded(part: PdfPart, roots: PdfValue[], map: Map<number, number>): Promise<void> {
    const queue: number[] = [];
    for (const root of roots) refsOf(root, queue, 'Parent');
    const found = new Map<number, PdfObject>();
    /** The subset tag each object of a font's tree is written with. */
    const tagged = new Map<number, string>();
    while (queue.length > 0) {
      const id = queue.pop()!;
      if (map.has(id) || found.has(id)) continue;
      const object = part.object(id);
      if (isDict(object.value) && nameOf(object.value.get('Type')) === 'Page') throw new Error('A part refers to another page');
      let font: string | undefined;
      if (isDict(object.value) && nameOf(object.value.get('Subtype')) === 'Type0') {
        const tree = await this.fontKey(part, id);
        const known = this.fonts.get(tree.key);
        if (known) {
          map.set(id, known);
          continue;
        }
        font = tree.key;
        for (const member of tree.members) tagged.set(member, tree.tag);
      } else if (isDict(object.value) && nameOf(object.value.get('Type')) === 'Font' && refsOf(object.value, []).length === 0) {
        // A standard font's dictionary: the same words in every part.
        font = serialize(object.value);
        const known = this.fonts.get(font);
        if (known) {
          map.set(id, known);
          continue;
        }
      }
      const picture = await this.pictureKey(object);
      const known = picture && this.pictures.get(picture);
      if (known) {
        map.set(id, known);
        continue;
      }
      const next = this.newId();
      map.set(id, next);
      if (picture) this.pictures.set(picture, next);
      if (font) this.fonts.set(font, next);
      found.set(id, object);
      refsOf(object.value, queue);
    }
    const renumber = (id: number) => map.get(id)!;
    for (const [id, object] of found) {
      const tag = tagged.get(id);
      await this.writeObject(map.get(id)!, tag ? retagged(object.value, tag) : object.value, renumber, object.stream);
    }
  }

  /**
   * A font's whole content (its dictionaries, widths, program and text map, the writer's subset
   * tag left out), the objects of its tree, and the tag of its program: one per program in the
   * file, from the program's digest, so two subsets never share a tag.
   */
  private async fontKey(part: PdfPart, id: number): Promise<{ key: string; members: number[]; tag: string }> {
    const members: number[] = [];
    const programs: Uint8Array[] = [];
    const chunks: Uint8Array[] = [];
    const encoder = new TextEncoder();
    const visit = (value: PdfValue, key?: string): string => {
      if (value instanceof PdfRef) {
        if (members.includes(value.id)) return `@${members.indexOf(value.id)}`;
        members.push(value.id);
        const object = part.object(value.id);
        if (object.stream) {
          chunks.push(object.stream);
          if (key?.startsWith('FontFile')) programs.push(object.stream);
        }
        return `{${visit(object.value)}${object.stream ? `+${object.stream.length}` : ''}}`;
      }
      if (value instanceof PdfName) return `/${value.name.replace(SUBSET_TAG, '')}`;
      if (Array.isArray(value)) return `[${value.map((v) => visit(v)).join(' ')}]`;
      if (value instanceof Map) return `<<${[...value].map(([k, v]) => `/${k} ${visit(v, k)}`).join(' ')}>>`;
      return value.text;
    };
    const text = visit(new PdfRef(id));
    const digest = async (parts: Uint8Array[]) => {
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      return new Uint8Array(await crypto.subtle.digest('SHA-256', all));
    };
    const key = [...(await digest([encoder.encode(text), ...chunks]))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const program = [...(await digest(programs.length > 0 ? programs : chunks))].join(',');
    let tag = this.tags.get(program);
    if (!tag) {
      const bytes = program.split(',').map(Number);
      // Six capitals from the digest; a clash with another program's tag moves on along it.
      for (let shift = 0; !tag || [...this.tags.values()].includes(tag); shift++) {
        tag = Array.from({ length: 6 }, (_, i) => String.fromCharCode(65 + (bytes[(i + shift) % bytes.length] % 26))).join('');
      }
      this.tags.set(program, tag);
    }
    return { key, members, tag };
  }

  private async pictureKey(object: PdfObject): Promise<string | undefined> {
    const dict = object.value;
    if (!object.stream || !isDict(dict) || nameOf(dict.get('Subtype')) !== 'Image' || refsOf(dict, []).length > 0) return undefined;
    const digest = await crypto.subtle.digest('SHA-256', object.stream as Uint8Array<ArrayBuffer>);
    return `${serialize(dict)}:${[...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  }

  /** Appends the part's first `count` pages. */
  async addPages(part: PdfPart, count: number): Promise<void> {
    await this.start();
    // Objects of this file, not of the part, go in under negative numbers the map already holds.
    const map = new Map<number, number>([[-1, this.openId], [-2, this.closeId], [-3, this.treeId]]);
    const ours = (id: number) => {
      const placeholder = -1 - map.size;
      map.set(placeholder, id);
      return new PdfRef(placeholder);
    };
    const pages: { id: number; dict: PdfDict; frame: number }[] = [];
    const roots: PdfValue[] = [];
    for (const pageId of part.pages.slice(0, count)) {
      const dict = new Map(part.object(pageId).value as PdfDict);
      // Each page gets resources of its own, which name its frame.
      const resources = new Map(part.resolve(dict.get('Resources')) as PdfDict);
      const frame = this.newId();
      const pictures = resources.get('XObject');
      resources.set('XObject', new Map([...(isDict(pictures) ? pictures : []), [FRAME, ours(frame)]]));
      dict.set('Resources', resources);
      const contents = dict.get('Contents');
      dict.set('Contents', [new PdfRef(-1), ...(Array.isArray(contents) ? contents : [contents!]), new PdfRef(-2)]);
      dict.set('Parent', new PdfRef(-3));
      pages.push({ id: this.newId(), dict, frame });
      roots.push(dict);
    }
    await this.copyNeeded(part, roots, map);
    for (const page of pages) {
      await this.writeObject(page.id, page.dict, (id) => map.get(id)!);
      this.pageIds.push(page.id);
      this.frameIds.push(page.frame);
    }
  }

  /** Writes the frame of every page, the page tree, the catalogue and the xref; the frame part also gives the document's info. */
  async finish(frame: PdfPart): Promise<void> {
    await this.start();
    if (frame.pages.length !== this.pageIds.length) {
      throw new Error(`The frame has ${frame.pages.length} pages for ${this.pageIds.length}`);
    }
    const map = new Map<number, number>();
    const forms: { id: number; dict: PdfDict; stream: Uint8Array }[] = [];
    const roots: PdfValue[] = [];
    frame.pages.forEach((pageId, i) => {
      const page = frame.object(pageId).value as PdfDict;
      const contents = page.get('Contents');
      if (!(contents instanceof PdfRef)) throw new Error('A frame page has more than one content stream');
      const content = frame.object(contents.id);
      const dict: PdfDict = new Map([
        ['Type', new PdfName('XObject')],
        ['Subtype', new PdfName('Form')],
        ['BBox', page.get('MediaBox')!],
        ['Resources', page.get('Resources')!],
        ...[...(content.value as PdfDict)].filter(([key]) => key === 'Length' || key === 'Filter' || key === 'DecodeParms'),
      ]);
      forms.push({ id: this.frameIds[i], dict, stream: content.stream! });
      roots.push(dict);
    });
    const info = frame.trailer.get('Info');
    if (info instanceof PdfRef) roots.push(info);
    await this.copyNeeded(frame, roots, map);
    const renumber = (id: number) => map.get(id)!;
    for (const form of forms) await this.writeObject(form.id, form.dict, renumber, form.stream);

    const count = new PdfRaw(String(this.pageIds.length));
    await this.writeObject(this.treeId, new Map<string, PdfValue>([
      ['Type', new PdfName('Pages')],
      ['Count', count],
      ['Kids', this.pageIds.map((id) => new PdfRef(id))],
    ]), (id) => id);
    const catalogId = this.newId();
    const catalog = new Map<string, PdfValue>([['Type', new PdfName('Catalog')], ['Pages', new PdfRef(this.treeId)]]);
    // The document's language, as the frame part's catalogue names it.
    const lang = (frame.resolve(frame.trailer.get('Root')) as PdfDict).get('Lang');
    if (lang instanceof PdfRaw) catalog.set('Lang', lang);
    await this.writeObject(catalogId, catalog, (id) => id);

    const xrefAt = this.written;
    let xref = `xref\n0 ${this.nextId}\n0000000000 65535 f \n`;
    for (let id = 1; id < this.nextId; id++) {
      const at = this.offsets[id];
      // A number given out and never used (a picture met twice in a part) is a free entry.
      xref += at === undefined ? '0000000000 65535 f \n' : `${String(at).padStart(10, '0')} 00000 n \n`;
    }
    await this.text(xref);
    const trailer: PdfDict = new Map<string, PdfValue>([['Size', new PdfRaw(String(this.nextId))], ['Root', new PdfRef(catalogId)]]);
    if (info instanceof PdfRef) trailer.set('Info', new PdfRef(renumber(info.id)));
    const fileId = frame.trailer.get('ID');
    if (fileId) trailer.set('ID', fileId);
    await this.text(`trailer\n${serialize(trailer)}\nstartxref\n${xrefAt}\n%%EOF\n`);
    await this.flush();
  }
}
