import { format } from 'date-fns';

import { categoryFor } from '../incidents/categories';
import { answerWithRange, taskName } from '../patrol/checkpointTasks';
import { mapLink, rejectionReasonText, statusText } from '../patrol/gpsStatus';
import { isPhotoMissing } from '../patrol/photoStatus';
import type { CheckInLog, IncidentReport, RejectedCheckIn, TaskAnswer } from '../storage/records';
import { evidenceItems, oldestFirst } from './counting';
import { monthlyCounts, type ReportCheckpoint } from './monthlyReport';
import { BASE_FONT, textRuns } from './pdfText';
import { type DaySeal,plainSealText } from './seals';

/** What the renderer is handed; a copy goes to its worker. */
export interface MonthlyReportInput {
  site: string;
  year: number;
  /** 1 to 12. */
  month: number;
  note: string;
  checkpoints: ReportCheckpoint[];
  checkIns: CheckInLog[];
  incidents: IncidentReport[];
  rejected: RejectedCheckIn[];
  /** Moment of rendering, for the "Generated" line. */
  generatedAt: number;
  mapBase: string;
  /** The record's seal at the end of each day so far. */
  seals?: readonly DaySeal[];
  /** Answers to the checkpoint tasks of the month's check-ins. */
  taskAnswers?: TaskAnswer[];
}

/** A photo re-encoded for one attempt, under its key in the document's images. */
export interface PreparedPhoto {
  key: string;
  width: number;
  height: number;
}

export const COLORS = {
  heading: '#283593',
  grey: '#757575',
  problem: '#C62828',
  good: '#2E7D32',
  shade: '#E8EAF6',
  link: '#1976D2',
  line: '#E0E0E0',
  photoBox: '#EEEEEE',
  incidentBorder: '#BDBDBD',
} as const;

export const A4 = { width: 595.28, height: 841.89 };
export const MARGIN = 32;
const CONTENT_WIDTH = A4.width - 2 * MARGIN;
const CELL_PADDING = 4;
const LINE = 0.5;

type Node = Record<string, unknown>;

export function monthTitle(year: number, month: number): string {
  return format(new Date(year, month - 1, 1), 'MMMM yyyy');
}

/** Every photo path the document may show, each once, in the order they appear. */
export function photoPaths(input: Pick<MonthlyReportInput, 'checkIns' | 'incidents' | 'taskAnswers'>): string[] {
  const paths = new Set<string>();
  for (const log of oldestFirst(input.checkIns)) if (log.photo_path) paths.add(log.photo_path);
  for (const answer of input.taskAnswers ?? []) if (answer.photo_path) paths.add(answer.photo_path);
  for (const incident of oldestFirst(input.incidents)) for (const p of incident.photo_paths) if (p) paths.add(p);
  return [...paths];
}

/** Every text the document prints, for finding the glyphs Helvetica lacks. */
export function documentTexts(input: MonthlyReportInput): string[] {
  const texts = [input.site, input.note, ...input.checkpoints.map((c) => c.name)];
  for (const l of input.checkIns) texts.push(l.checkpoint_name, l.guard_name);
  for (const r of input.rejected) texts.push(r.checkpoint_name, r.guard_name);
  for (const i of input.incidents) texts.push(i.guard_name, i.location ?? '', i.description);
  // As printed: a number's true minus sign is not in Helvetica.
  for (const a of input.taskAnswers ?? []) texts.push(taskName(a.label), answerWithRange(a));
  return texts;
}

/** Column widths of a table whose fixed columns are given and the others share the rest. */
function widths(columns: readonly (number | { share: number })[]): number[] {
  const chrome = columns.length * 2 * CELL_PADDING + (columns.length + 1) * LINE;
  const fixed = columns.reduce<number>((sum, c) => sum + (typeof c === 'number' ? c : 0), 0);
  const shares = columns.reduce<number>((sum, c) => sum + (typeof c === 'number' ? 0 : c.share), 0);
  const rest = Math.max(0, CONTENT_WIDTH - chrome - fixed);
  return columns.map((c) => (typeof c === 'number' ? c : (rest * c.share) / shares));
}

const gridLayout = {
  hLineWidth: () => LINE,
  vLineWidth: () => LINE,
  hLineColor: () => COLORS.line,
  vLineColor: () => COLORS.line,
  fillColor: (row: number) => (row === 0 ? COLORS.shade : null),
};

const noLines = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

/**
 * Rows up to which a table is one unbreakable block with its heading, so the heading never ends
 * a page alone; a longer table follows the heading and breaks over pages with its header row.
 */
const KEPT_TABLE_ROWS = 40;

/** A table whose rows may be laid out in parts; each part repeats its header row. */
interface TableSpec {
  header: Node[];
  widths: number[];
}

/**
 * One piece of the document's content, in order: a block that stands on its own, or one row of a
 * table. `paths` are the photos it shows; `weight` roughly what laying it out costs.
 */
export interface PlanItem {
  table?: TableSpec;
  paths: readonly string[];
  weight: number;
  build(photos: ReadonlyMap<string, PreparedPhoto | null>): Node | unknown[];
}

/** The document cut into items, with what every page shares. */
export interface DocumentPlan {
  items: PlanItem[];
  /** Page size, margins, fonts and title: the same for the whole document and each part. */
  page: Node;
  header(page: number): Node | null;
  footer(page: number, pages: number): Node;
}

/** A row's weight; a photo costs about as much to lay out as this many rows. */
const ROW = 1;
const PHOTO = 20;

/** The items of the document, in order, and its page frame. */
export function documentPlan(input: MonthlyReportInput, slices: readonly { name: string }[]): DocumentPlan {
  const available = new Set(slices.map((s) => s.name));
  // Every text in Noto Sans, embedded; Helvetica only when its files could not be loaded.
  const base = available.has(BASE_FONT) ? BASE_FONT : 'Helvetica';
  // Plain strings stay strings (fast to lay out); a text with other scripts becomes runs, in the
  // order they are drawn.
  const txt = (text: string): string | Node => {
    if (slices.length === 0) return text;
    const runs = textRuns(text, available);
    if (runs.length === 1 && runs[0].font === undefined) return text;
    return { text: runs.map((r) => (r.font ? { text: r.text, font: r.font } : r.text)) };
  };
  const styled = (text: string, style: Node): Node => {
    const t = txt(text);
    return typeof t === 'string' ? { text: t, ...style } : { ...t, ...style };
  };
  const grey = (text: string, size?: number): Node => ({ text, color: COLORS.grey, ...(size ? { fontSize: size } : {}) });
  const heading = (text: string, extra: Node = {}): Node => ({
    text,
    fontSize: 14,
    bold: true,
    color: COLORS.heading,
    margin: [0, 14, 0, 6],
    ...extra,
  });

  const title = monthTitle(input.year, input.month);
  const checkIns = oldestFirst(input.checkIns);
  const rejected = oldestFirst(input.rejected);
  const incidents = oldestFirst(input.incidents);
  const counts = monthlyCounts(input.checkpoints, input.checkIns, input.rejected);
  const items: PlanItem[] = [];
  const block = (node: Node, weight = ROW): void => void items.push({ paths: [], weight, build: () => node });

  block(styled(input.site, { fontSize: 22, bold: true }));
  block({ text: `Patrol Report · ${title}`, fontSize: 14, color: COLORS.heading });
  block({
    text: [`Generated ${format(input.generatedAt, 'yyyy-MM-dd HH:mm')} · `, txt(input.note)],
    fontSize: 8,
    color: COLORS.grey,
    margin: [0, 4, 0, 14],
  });

  // Six tiles.
  const red = (n: number) => (n > 0 ? COLORS.problem : undefined);
  const tiles: [string, string, string | undefined][] = [
    [String(checkIns.length), 'Check-ins', undefined],
    [`${counts.taken} / ${counts.required}`, 'Photo proofs', undefined],
    [String(counts.missing.length), 'Missing photos', counts.missing.length === 0 ? COLORS.good : COLORS.problem],
    [String(incidents.length), 'Incidents', red(incidents.length)],
    [String(counts.unregistered), 'Unregistered', red(counts.unregistered)],
    [String(counts.gpsProblems), 'GPS problems', red(counts.gpsProblems)],
  ];
  const gap = 6;
  const tileWidth = (CONTENT_WIDTH - gap * 5) / 6;
  const tileHeight = 40;
  block({
    columnGap: gap,
    columns: tiles.map(([value, label, color]) => ({
      width: tileWidth,
      stack: [
        { canvas: [{ type: 'rect', x: 0, y: 0, w: tileWidth, h: tileHeight, r: 4, color: COLORS.shade }] },
        {
          relativePosition: { x: 0, y: -tileHeight + 6 },
          stack: [
            { text: value, fontSize: 16, bold: true, alignment: 'center', ...(color ? { color } : {}) },
            { text: label, fontSize: 8, color: COLORS.grey, alignment: 'center' },
          ],
        },
      ],
    })),
  });

  if (counts.notPatrolled.length > 0) {
    block(styled(`Not patrolled this month: ${counts.notPatrolled.join(', ')}`, {
      fontSize: 10,
      bold: true,
      color: COLORS.problem,
      margin: [0, 10, 0, 0],
    }));
  }

  // Summary: the two count tables side by side.
  const countTable = (header: string, rows: [string, number][]): Node => {
    const half = (CONTENT_WIDTH - 12) / 2 - 4 * CELL_PADDING - 3 * LINE;
    return {
      table: {
        headerRows: 1,
        widths: [(half * 3) / 4, half / 4],
        body: [
          [{ text: header, bold: true }, { text: 'Check-ins', bold: true, alignment: 'right' }],
          ...rows.map(([name, n]) => [txt(name), { text: String(n), alignment: 'right' }]),
        ],
      },
      layout: gridLayout,
      fontSize: 9,
    };
  };
  block(
    {
      unbreakable: counts.perCheckpoint.length + counts.perGuard.length < 60,
      stack: [
        heading('Summary'),
        {
          columnGap: 12,
          columns: [countTable('Checkpoint', counts.perCheckpoint), countTable('Guard', counts.perGuard)],
        },
      ],
    },
    counts.perCheckpoint.length + counts.perGuard.length,
  );

  /** The first four cells of a log or rejected row. */
  const whenWhereWho = (row: { time: Date; checkpoint_name: string; guard_name: string }): unknown[] => [
    format(row.time, 'yyyy-MM-dd'),
    format(row.time, 'HH:mm'),
    txt(row.checkpoint_name),
    txt(row.guard_name),
  ];

  /** A heading and a table of rows built on demand, as `keptWithHeading` lays them out. */
  const tableItems = (top: Node[], table: TableSpec, rows: number, row: (i: number) => unknown[]): void => {
    if (rows <= KEPT_TABLE_ROWS) {
      const body = [table.header, ...Array.from({ length: rows }, (_, i) => row(i))];
      block({ unbreakable: true, stack: [...top, tableNode(table, body)] }, rows);
      return;
    }
    block({ unbreakable: true, stack: top });
    for (let i = 0; i < rows; i++) items.push({ table, paths: [], weight: ROW, build: () => row(i) });
  };

  // Check-in log.
  if (checkIns.length === 0) {
    block({ unbreakable: true, stack: [heading('Check-in log'), { text: 'No check-ins this month.', fontSize: 9 }] });
  } else {
    const log: TableSpec = {
      header: ['Date', 'Time', 'Checkpoint', 'Guard', 'Status', 'Photo', 'GPS'].map((h) => ({ text: h, bold: true })),
      widths: widths([58, 34, { share: 3 }, { share: 2 }, 56, 44, 74]),
    };
    tableItems([heading('Check-in log')], log, checkIns.length, (i) => {
      const entry = checkIns[i];
      return [
        ...whenWhereWho(entry),
        entry.known ? { text: entry.method === 'qr' ? 'OK · QR label' : 'OK', color: COLORS.good } : { text: 'Unregistered', color: COLORS.problem },
        photoCell(entry),
        gpsCell(entry),
      ];
    });
  }

  /** Photos two per row under a heading, each with when, where and who below it. */
  const photoRows = (title: string, shownPhotos: readonly { path: string; time: Date; caption: string; guard: string }[]) => {
    const cellWidth = (CONTENT_WIDTH - 12) / 2;
    const cell = (entry: (typeof shownPhotos)[number], photos: ReadonlyMap<string, PreparedPhoto | null>): Node => ({
      width: cellWidth,
      stack: [
        photoBox(photos.get(entry.path) ?? null, cellWidth, 190, 'Photo file not found'),
        styled(`${format(entry.time, 'yyyy-MM-dd')} ${format(entry.time, 'HH:mm')} · ${entry.caption}`, {
          fontSize: 8.5,
          bold: true,
          margin: [0, 3, 0, 0],
        }),
        styled(entry.guard, { fontSize: 8, color: COLORS.grey }),
      ],
    });
    for (let i = 0; i < shownPhotos.length; i += 2) {
      const shown = shownPhotos.slice(i, i + 2);
      const first = i === 0;
      items.push({
        paths: shown.map((entry) => entry.path),
        weight: PHOTO * shown.length,
        build: (photos) => {
          const pair = shown.map((entry) => cell(entry, photos));
          if (pair.length === 1) pair.push({ width: cellWidth, text: '' });
          const row: Node = { columnGap: 12, columns: pair, margin: [0, 0, 0, 10], unbreakable: true };
          return first ? { unbreakable: true, stack: [heading(`${title} (${shownPhotos.length})`), row] } : row;
        },
      });
    }
  };

  // Proof photos, two per row.
  photoRows(
    'Photo proofs',
    checkIns
      .filter((entry) => entry.photo_path)
      .map((e) => ({ path: e.photo_path!, time: e.time, caption: e.checkpoint_name, guard: e.guard_name })),
  );

  // Rejected check-ins.
  if (rejected.length > 0) {
    const table: TableSpec = {
      header: ['Date', 'Time', 'Checkpoint', 'Guard', 'Reason', 'Map'].map((h) => ({ text: h, bold: true })),
      widths: widths([58, 34, { share: 3 }, { share: 2 }, 90, 36]),
    };
    tableItems(
      [
        heading(`Rejected check-ins (GPS): ${rejected.length}`),
        {
          text: 'These scans were refused because the phone was not at the checkpoint (too far), its position came from a fake GPS app, or it had no GPS signal. Tap "Map" to see where the phone actually was.',
          fontSize: 8,
          color: COLORS.grey,
          margin: [0, 0, 0, 6],
        },
      ],
      table,
      rejected.length,
      (i) => {
        const r = rejected[i];
        return [
          ...whenWhereWho(r),
          { text: rejectionReasonText(r.reason, r.distance_m), color: COLORS.problem, bold: r.reason === 'far' || r.reason === 'mock' },
          r.lat != null && r.lng != null
            ? { text: 'Map', color: COLORS.link, link: mapLink(r.lat, r.lng, input.mapBase) }
            : { text: '-', color: COLORS.grey },
        ];
      },
    );
  }

  // Task answers not as expected, then the photos tasks asked for.
  const byLog = new Map(checkIns.map((entry) => [entry.id, entry]));
  const answers = (input.taskAnswers ?? []).filter((a) => byLog.has(a.log_id));
  const offAnswers = answers.filter((a) => a.as_expected === false);
  if (offAnswers.length > 0) {
    const table: TableSpec = {
      header: ['Date', 'Time', 'Checkpoint', 'Guard', 'Task', 'Answer'].map((h) => ({ text: h, bold: true })),
      widths: widths([58, 34, { share: 2 }, { share: 2 }, { share: 3 }, { share: 2 }]),
    };
    tableItems([heading(`Task answers not as expected (${offAnswers.length})`)], table, offAnswers.length, (i) => {
      const answer = offAnswers[i];
      return [
        ...whenWhereWho(byLog.get(answer.log_id)!),
        txt(taskName(answer.label)),
        styled(answerWithRange(answer), { color: COLORS.problem }),
      ];
    });
  }
  photoRows(
    'Task photos',
    answers
      .filter((a) => a.photo_path)
      .map((a) => {
        const log = byLog.get(a.log_id)!;
        return { path: a.photo_path!, time: log.time, caption: `${log.checkpoint_name} · ${taskName(a.label)}`, guard: log.guard_name };
      }),
  );

  // Incidents, one block each, never split.
  incidents.forEach((incident, i) => {
    items.push({
      paths: incident.photo_paths.filter((p) => p),
      weight: ROW + PHOTO * incident.photo_paths.length,
      build: (photos) => {
        const node = incidentBlock(incident, photos);
        return i === 0 ? { unbreakable: true, stack: [heading(`Incidents (${incidents.length})`), node] } : node;
      },
    });
  });

  // The record's seal at the end of each day: a table without a header row.
  if (input.seals && input.seals.length > 0) {
    const body = input.seals.map(({ day, seal }) => [format(day, 'EEE d MMM yyyy'), plainSealText(seal)]);
    const table: Node = { table: { widths: [110, '*'], body }, layout: gridLayout, fontSize: 8.5 };
    const top = [heading('Log seals at each day\'s end')];
    if (body.length <= KEPT_TABLE_ROWS) block({ unbreakable: true, stack: [...top, table] }, body.length);
    else {
      block({ unbreakable: true, stack: top });
      block(table, body.length);
    }
  }

  function incidentBlock(incident: IncidentReport, photos: ReadonlyMap<string, PreparedPhoto | null>): Node {
    const inner = CONTENT_WIDTH - 2 * 8 - 2 * LINE;
    const meta: unknown[] = ['Guard: ', txt(incident.guard_name)];
    if (incident.location) meta.push('   ·   Location: ', txt(incident.location));
    const evidence = evidenceItems(incident);
    if (evidence.length > 0) meta.push(`   ·   Evidence: ${evidence.join(' + ')}`);
    const stack: unknown[] = [
      {
        columns: [
          { text: categoryFor(incident.category).label, fontSize: 11, bold: true, color: COLORS.problem, width: '*' },
          { text: `${format(incident.time, 'yyyy-MM-dd')} ${format(incident.time, 'HH:mm')}`, fontSize: 9, width: 'auto' },
        ],
      },
      { text: meta, fontSize: 8.5, color: COLORS.grey, margin: [0, 3, 0, 0] },
    ];
    if (incident.description !== '') stack.push(styled(incident.description, { fontSize: 9, margin: [0, 4, 0, 0] }));
    const shown = incident.photo_paths.map((p) => photos.get(p) ?? null).filter((p): p is PreparedPhoto => p !== null);
    for (let i = 0; i < shown.length; i += 3) {
      stack.push({
        columnGap: 6,
        margin: [0, i === 0 ? 6 : 6, 0, 0],
        columns: shown.slice(i, i + 3).map((photo) => ({ width: 160, stack: [photoBox(photo, 160, 120, '')] })),
      });
    }
    if (incident.video_path || incident.voice_path) {
      stack.push({
        text: 'Video / voice note was sent to owners on Telegram when reported.',
        fontSize: 7.5,
        color: COLORS.grey,
        margin: [0, 4, 0, 0],
      });
    }
    return {
      unbreakable: true,
      margin: [0, 0, 0, 8],
      table: { widths: [inner], body: [[{ stack }]] },
      layout: {
        hLineWidth: () => LINE,
        vLineWidth: () => LINE,
        hLineColor: () => COLORS.incidentBorder,
        vLineColor: () => COLORS.incidentBorder,
        paddingLeft: () => 8,
        paddingRight: () => 8,
        paddingTop: () => 6,
        paddingBottom: () => 6,
      },
    };
  }

  return {
    items,
    page: {
      info: {
        title: `${input.site} Patrol Report ${title}`,
        author: input.site,
        subject: `Patrol report of ${input.site} for ${title}`,
        creationDate: new Date(input.generatedAt),
        modDate: new Date(input.generatedAt),
      },
      language: 'en-US',
      pageSize: 'A4',
      pageOrientation: 'portrait',
      pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
      defaultStyle: { font: base, fontSize: 10 },
    },
    header: (page: number) =>
      page === 1
        ? null
        : { text: [txt(input.site), ` · Patrol Report · ${title}`], fontSize: 8, color: COLORS.grey, margin: [MARGIN, MARGIN - 6 - 10, MARGIN, 0] },
    footer: (page: number, pages: number) => ({
      margin: [MARGIN, 10, MARGIN, 0],
      columns: [grey('Braxley', 7), { ...grey(`Page ${page} of ${pages}`, 8), alignment: 'right' }],
    }),
  };
}

function tableNode(table: TableSpec, body: unknown[][]): Node {
  return {
    table: { headerRows: 1, keepWithHeaderRows: 1, widths: table.widths, body },
    layout: gridLayout,
    fontSize: 8.5,
  };
}

/**
 * The content of a run of items: a table's rows that follow each other become one table with
 * its header row. `mark` is handed each item's top node with its index, and each table node.
 */
export function planContent(
  items: readonly PlanItem[],
  photos: ReadonlyMap<string, PreparedPhoto | null>,
  mark?: (node: Node, index: number | 'table') => Node,
): unknown[] {
  const content: unknown[] = [];
  let table: TableSpec | undefined;
  let body: unknown[][] = [];
  const close = () => {
    if (table) content.push(mark ? mark(tableNode(table, body), 'table') : tableNode(table, body));
    table = undefined;
  };
  items.forEach((item, index) => {
    const built = item.build(photos);
    if (item.table) {
      if (item.table !== table) {
        close();
        table = item.table;
        body = [table.header];
      }
      const cells = built as unknown[];
      if (mark) {
        const first = cells[0];
        cells[0] = mark(typeof first === 'object' && first !== null ? { ...(first as Node) } : { text: first }, index);
      }
      body.push(cells);
    } else {
      close();
      content.push(mark ? mark({ ...(built as Node) }, index) : built);
    }
  });
  close();
  return content;
}

/**
 * Every text the plan sets in each embedded font, sorted: what each part's subset of the font is
 * made to hold from its start, so that every part embeds the same subset and the joined file
 * keeps one copy.
 */
export function fontTexts(plan: DocumentPlan): [string, string[]][] {
  const found = new Map<string, Set<string>>();
  const walk = (node: unknown, font: string | undefined): void => {
    if (typeof node === 'string') {
      if (font !== undefined) {
        if (!found.has(font)) found.set(font, new Set());
        found.get(font)!.add(node);
      }
    } else if (Array.isArray(node)) {
      for (const child of node) walk(child, font);
    } else if (node && typeof node === 'object') {
      const n = node as Node & { table?: { body?: unknown } };
      const own = typeof n.font === 'string' ? n.font : font;
      walk(n.text, own);
      walk(n.stack, own);
      walk(n.columns, own);
      walk(n.table?.body, own);
    }
  };
  const none = new Map<string, PreparedPhoto | null>();
  const base = (plan.page.defaultStyle as Node).font as string;
  for (const item of plan.items) walk(item.build(none), base);
  walk(plan.header(2), base);
  // The footer's page numbers, whatever the count.
  walk([plan.footer(1, 1), '0 1 2 3 4 5 6 7 8 9'], base);
  return [...found].map(([font, texts]) => [font, [...texts].sort()]);
}

/** Builds the whole document definition in one piece; the worker adds the photos' bytes as `images`. */
export function buildPdfDefinition(
  input: MonthlyReportInput,
  photos: ReadonlyMap<string, PreparedPhoto | null>,
  slices: readonly { name: string }[],
): Node {
  const plan = documentPlan(input, slices);
  return { ...plan.page, header: plan.header, footer: plan.footer, content: planContent(plan.items, photos) };
}

function photoCell(log: CheckInLog): string | Node {
  if (!log.photo_required) return { text: '-', color: COLORS.grey };
  return isPhotoMissing(log) ? { text: 'MISSING', color: COLORS.problem, bold: true } : { text: 'Taken', color: COLORS.good };
}

/** The GPS column: "OK 12 m" green, "TOO FAR 120 m" and "FAKE GPS" red and bold, others grey. */
function gpsCell(log: CheckInLog): Node {
  const text = statusText(log.gps_status, log.distance_m);
  switch (log.gps_status) {
    case 'ok':
      return { text, color: COLORS.good };
    case 'far':
    case 'mock':
      return { text, color: COLORS.problem, bold: true };
    default:
      return { text: text || '-', color: COLORS.grey };
  }
}

/** A grey box of the given size with the photo fitted and centred, or the text in its place. */
function photoBox(
  photo: PreparedPhoto | null,
  width: number,
  height: number,
  missingText: string,
): Node {
  const content: Node = photo
    ? { image: photo.key, fit: [width, height], alignment: 'center' }
    : { text: missingText, fontSize: 8, color: COLORS.grey, alignment: 'center' };
  return {
    table: {
      widths: [width],
      heights: [height],
      body: [[{ ...content, verticalAlignment: 'middle', fillColor: COLORS.photoBox }]],
    },
    layout: noLines,
  };
}
