import { format } from 'date-fns';
import { plainSealText, type DaySeal } from './seals';
import { categoryFor } from '../incidents/categories';
import { mapLink, rejectionReasonText, statusText } from '../patrol/gpsStatus';
import { isPhotoMissing } from '../patrol/photoStatus';
import type { CheckInLog, IncidentReport, RejectedCheckIn } from '../storage/records';
import { evidenceItems, oldestFirst } from './counting';
import { monthlyCounts, type ReportCheckpoint } from './monthlyReport';
import { fontRuns, type FallbackSlice } from './pdfText';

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
export function photoPaths(input: Pick<MonthlyReportInput, 'checkIns' | 'incidents'>): string[] {
  const paths = new Set<string>();
  for (const log of oldestFirst(input.checkIns)) if (log.photo_path) paths.add(log.photo_path);
  for (const incident of oldestFirst(input.incidents)) for (const p of incident.photo_paths) if (p) paths.add(p);
  return [...paths];
}

/** Every text the document prints, for finding the glyphs Helvetica lacks. */
export function documentTexts(input: MonthlyReportInput): string[] {
  const texts = [input.site, input.note, ...input.checkpoints.map((c) => c.name)];
  for (const l of input.checkIns) texts.push(l.checkpoint_name, l.guard_name);
  for (const r of input.rejected) texts.push(r.checkpoint_name, r.guard_name);
  for (const i of input.incidents) texts.push(i.guard_name, i.location ?? '', i.description);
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

/** Builds the document definition for one attempt; the worker adds the photos' bytes as `images`. */
export function buildPdfDefinition(
  input: MonthlyReportInput,
  photos: ReadonlyMap<string, PreparedPhoto | null>,
  slices: readonly FallbackSlice[],
): Node {
  // Plain strings stay strings (fast to lay out); a text with other scripts becomes runs.
  const txt = (text: string): string | Node => {
    if (slices.length === 0) return text;
    const runs = fontRuns(text, slices);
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
  const content: unknown[] = [];

  content.push(styled(input.site, { fontSize: 22, bold: true }));
  content.push({ text: `Patrol Report · ${title}`, fontSize: 14, color: COLORS.heading });
  content.push({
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
  content.push({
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
    content.push(styled(`Not patrolled this month: ${counts.notPatrolled.join(', ')}`, {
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
  content.push({
    unbreakable: counts.perCheckpoint.length + counts.perGuard.length < 60,
    stack: [
      heading('Summary'),
      {
        columnGap: 12,
        columns: [countTable('Checkpoint', counts.perCheckpoint), countTable('Guard', counts.perGuard)],
      },
    ],
  });

  // Check-in log.
  if (checkIns.length === 0) {
    content.push({ unbreakable: true, stack: [heading('Check-in log'), { text: 'No check-ins this month.', fontSize: 9 }] });
  } else {
    const body: unknown[][] = [
      ['Date', 'Time', 'Checkpoint', 'Guard', 'Status', 'Photo', 'GPS'].map((h) => ({ text: h, bold: true })),
    ];
    for (const log of checkIns) {
      body.push([
        format(log.time, 'yyyy-MM-dd'),
        format(log.time, 'HH:mm'),
        txt(log.checkpoint_name),
        txt(log.guard_name),
        log.known ? { text: log.method === 'qr' ? 'OK · QR label' : 'OK', color: COLORS.good } : { text: 'Unregistered', color: COLORS.problem },
        photoCell(log),
        gpsCell(log),
      ]);
    }
    content.push(
      ...keptWithHeading([heading('Check-in log')], {
        table: {
          headerRows: 1,
          keepWithHeaderRows: 1,
          widths: widths([58, 34, { share: 3 }, { share: 2 }, 56, 44, 74]),
          body,
        },
        layout: gridLayout,
        fontSize: 8.5,
      }, body.length),
    );
  }

  // Proof photos, two per row.
  const withPhoto = checkIns.filter((log) => log.photo_path);
  if (withPhoto.length > 0) {
    const cellWidth = (CONTENT_WIDTH - 12) / 2;
    const cell = (log: CheckInLog): Node => {
      const photo = photos.get(log.photo_path!) ?? null;
      return {
        width: cellWidth,
        stack: [
          photoBox(photo, cellWidth, 190, 'Photo file not found'),
          styled(`${format(log.time, 'yyyy-MM-dd')} ${format(log.time, 'HH:mm')} · ${log.checkpoint_name}`, {
            fontSize: 8.5,
            bold: true,
            margin: [0, 3, 0, 0],
          }),
          styled(log.guard_name, { fontSize: 8, color: COLORS.grey }),
        ],
      };
    };
    const rows: Node[] = [];
    for (let i = 0; i < withPhoto.length; i += 2) {
      const pair = withPhoto.slice(i, i + 2).map(cell);
      if (pair.length === 1) pair.push({ width: cellWidth, text: '' });
      rows.push({ columnGap: 12, columns: pair, margin: [0, 0, 0, 10], unbreakable: true });
    }
    content.push({ unbreakable: true, stack: [heading(`Photo proofs (${withPhoto.length})`), rows[0]] });
    content.push(...rows.slice(1));
  }

  // Rejected check-ins.
  if (rejected.length > 0) {
    const body: unknown[][] = [
      ['Date', 'Time', 'Checkpoint', 'Guard', 'Reason', 'Map'].map((h) => ({ text: h, bold: true })),
    ];
    for (const r of rejected) {
      body.push([
        format(r.time, 'yyyy-MM-dd'),
        format(r.time, 'HH:mm'),
        txt(r.checkpoint_name),
        txt(r.guard_name),
        { text: rejectionReasonText(r.reason, r.distance_m), color: COLORS.problem, bold: r.reason === 'far' || r.reason === 'mock' },
        r.lat != null && r.lng != null
          ? { text: 'Map', color: COLORS.link, link: mapLink(r.lat, r.lng, input.mapBase) }
          : { text: '-', color: COLORS.grey },
      ]);
    }
    content.push(
      ...keptWithHeading(
        [
          heading(`Rejected check-ins (GPS): ${rejected.length}`),
          {
            text: 'These scans were refused because the phone was not at the checkpoint (too far), its position came from a fake GPS app, or it had no GPS signal. Tap "Map" to see where the phone actually was.',
            fontSize: 8,
            color: COLORS.grey,
            margin: [0, 0, 0, 6],
          },
        ],
        {
          table: { headerRows: 1, keepWithHeaderRows: 1, widths: widths([58, 34, { share: 3 }, { share: 2 }, 90, 36]), body },
          layout: gridLayout,
          fontSize: 8.5,
        },
        body.length,
      ),
    );
  }

  // Incidents, one block each, never split.
  if (incidents.length > 0) {
    const blocks = incidents.map((incident) => incidentBlock(incident));
    content.push({ unbreakable: true, stack: [heading(`Incidents (${incidents.length})`), blocks[0]] });
    content.push(...blocks.slice(1));
  }

  if (input.seals && input.seals.length > 0) {
    const body = input.seals.map(({ day, seal }) => [format(day, 'EEE d MMM yyyy'), plainSealText(seal)]);
    content.push(...keptWithHeading([heading('Log seals at each day\'s end')], { table: { widths: [110, '*'], body }, layout: gridLayout, fontSize: 8.5 }, body.length));
  }

  function incidentBlock(incident: IncidentReport): Node {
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
    info: { title: `${input.site} Patrol Report ${title}` },
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    defaultStyle: { font: 'Helvetica', fontSize: 10 },
    header: (page: number) =>
      page === 1
        ? null
        : { text: [txt(input.site), ` · Patrol Report · ${title}`], fontSize: 8, color: COLORS.grey, margin: [MARGIN, MARGIN - 6 - 10, MARGIN, 0] },
    footer: (page: number, pages: number) => ({
      margin: [MARGIN, 10, MARGIN, 0],
      columns: [grey('Braxley', 7), { ...grey(`Page ${page} of ${pages}`, 8), alignment: 'right' }],
    }),
    content,
  };
}

/** Rows up to which a table moves to the next page together with its heading. */
const KEPT_TABLE_ROWS = 40;

/**
 * A heading and its table: one unbreakable block while the table is short, so the heading never
 * ends a page alone; a long table follows the heading and breaks over pages with its header row.
 */
function keptWithHeading(top: Node[], table: Node, rows: number): Node[] {
  return rows <= KEPT_TABLE_ROWS ? [{ unbreakable: true, stack: [...top, table] }] : [{ unbreakable: true, stack: top }, table];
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
