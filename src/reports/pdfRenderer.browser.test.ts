/*
 * Renders the monthly patrol report in a real browser and checks the finished PDF from outside, by
 * its text, metadata, fonts and images. A test builds an input with `month`, and `render` pairs
 * each photo path of that input with a blob or null. `renderFile` then runs the worker-based
 * renderer into a private file and reads the file back, and `inspect` hands the bytes to a test
 * command that returns the readings the assertions compare. One test also lays out the same month
 * in the page itself, as the yardstick for the document written in parts. The last group calls
 * `preparePhoto` directly, without a PDF.
 */
import './testing/pdfCommands';

import { format } from 'date-fns';
import pdfMake from 'pdfmake/build/pdfmake';
import helvetica from 'pdfmake/build/standard-fonts/Helvetica';
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';

import { OpfsAppFiles } from '../platform/web/files';
import { findFallbackFont } from './fallbackFont';
import { buildPdfDefinition, documentTexts, type MonthlyReportInput, photoPaths, type PreparedPhoto } from './pdfDocument';
import { addFallbackFonts } from './pdfPartLayout';
import { ATTEMPTS } from './pdfProtocol';
import { PdfReportRenderer, type RenderOptions } from './pdfRenderer';
import { preparePhoto } from './photoPreparation';
import { checkIn, checkpoint, incident, rejected, taskAnswer } from './testing/fixtures';
import { makeJpeg, toBase64, withExifOrientation } from './testing/images';

/**
 * `Date` counts months from 0, so the 1 here is February: `feb(3, 21, 7)` is 3 February 2025,
 * 21:07 local time. Local time matters because the expected report texts are local too.
 */
const feb = (d: number, h = 10, m = 0) => new Date(2025, 1, d, h, m);

/**
 * `extra` is spread last, so a field given there replaces the default whole: passing `checkpoints`
 * drops Gate, Yard and Pool rather than adding to them. `month: 2` counts from 1, while the `Date`
 * in `generatedAt` counts from 0 and means 1 March, 00:30.
 */
function month(extra: Partial<MonthlyReportInput> = {}): MonthlyReportInput {
  return {
    site: 'Villa',
    year: 2025,
    month: 2,
    note: 'Monthly auto report',
    checkpoints: [checkpoint('Gate', '04:A1'), checkpoint('Yard', '04:B2'), checkpoint('Pool', '04:C3')],
    checkIns: [],
    incidents: [],
    rejected: [],
    generatedAt: new Date(2025, 2, 1, 0, 30).getTime(),
    mapBase: 'https://maps.example/',
    ...extra,
  };
}

/**
 * The store that the PDFs are written to. `render` and some of the tests have their own `files`, a
 * map from photo path to blob that hides this one; `renderFile` stands outside them and uses the
 * store.
 */
const files = new OpfsAppFiles('pdf-renderer-test');

/** Renders into a file of the origin's private file system, as the app does, and reads it back. */
async function renderFile(input: MonthlyReportInput, options: Omit<RenderOptions, 'output'>) {
  // The path is fixed before rendering because `output` may be called more than once: after a
  // dropped attempt the renderer aborts its writer and asks for a new one, which has to lead to
  // the same file.
  const path = `${await files.temporaryDir()}/report.pdf`;
  // The promise resolves only after the writer's `close` has gone through the renderer's queue, so
  // the read that follows finds the complete document.
  const rendered = await new PdfReportRenderer().renderMonthlyPdf(input, { ...options, output: () => files.createWriter(path) });
  const file = await files.readFile(path);
  // The worker's own count against the bytes stored: a lost block, or one left from a dropped
  // attempt, would make them differ.
  expect(file.size).toBe(rendered.size);
  return { ...rendered, file };
}

/**
 * The command runs outside the browser page, so the bytes travel as base64 text. `drawn` is set
 * only where the test goes on to compare `pages`.
 */
const inspect = async (file: Blob, drawn = false) => commands.inspectPdf(toBase64(new Uint8Array(await file.arrayBuffer())), drawn);

/**
 * The input decides which photos are sent, not the map: a path the input names but `files` lacks
 * goes out as null, which is how the tests stage a missing file, and a blob the input never names
 * is not sent at all.
 */
async function render(input: MonthlyReportInput, files: Record<string, Blob | null>) {
  const photos = photoPaths(input).map((p) => [p, files[p] ?? null] as [string, Blob | null]);
  const progress: string[] = [];
  // The worker loads the fonts the month needs itself.
  const pdf = await renderFile(input, {
    photos,
    // Kept as strings such as `0/2`, so a test can compare the whole sequence at once.
    onProgress: (k, n) => progress.push(`${k}/${n}`),
  });
  return { pdf, progress, fallback: pdf.fonts, inspection: await inspect(pdf.file) };
}

describe('the monthly PDF', () => {
  it('lays out a month with photos, a missing file, rejected rows and incidents', async () => {
    // Orientation 6 means the stored picture is shown turned by a quarter: 4000 × 3000 is seen as
    // 3000 × 4000, and with its long side cut to 900 it becomes 675 × 900, the size expected
    // further down.
    const big = await withExifOrientation(await makeJpeg(4000, 3000), 6);
    const small = await makeJpeg(800, 600);
    const logs = [
      checkIn(feb(1, 8), { photo_required: true, photo_path: '/p/big.jpg', gps_status: 'ok', distance_m: 12.4 }),
      checkIn(feb(2, 9), { photo_required: true, photo_path: '/p/small.jpg', checkpoint_name: 'Yard', tag_id: '04:B2', guard_name: '王小明', gps_status: 'far', distance_m: 130 }),
      checkIn(feb(3, 9), { photo_required: true, photo_path: '/p/gone.jpg', gps_status: 'mock' }),
      checkIn(feb(4, 9), { photo_required: true }),
      checkIn(feb(5, 9), { known: false, checkpoint_name: 'Unregistered tag', tag_id: '99:99' }),
      ...Array.from({ length: 60 }, (_, i) => checkIn(new Date(2025, 1, 10, 0, i * 7), { guard_name: 'Ben' })),
    ];
    // The log is written oldest first and reversed, since the input takes its rows newest first.
    // `/p/small.jpg` is named by both a check-in and the incident, to show that one file used
    // twice is embedded once.
    const input = month({
      checkIns: logs.reverse(),
      rejected: [rejected(feb(6, 22), { reason: 'far', distance_m: 240 }), rejected(feb(7, 23), { reason: 'none', lat: undefined, lng: undefined })],
      incidents: [
        incident(feb(8, 12), { category: 'light', location: 'North lane', description: 'Lamp "3" out, wires loose', photo_paths: ['/p/small.jpg', '/p/gone2.jpg'], voice_path: '/v.m4a' }),
      ],
    });
    const { pdf, progress, fallback, inspection } = await render(input, { '/p/big.jpg': big, '/p/small.jpg': small });

    expect(pdf.attempt).toBe(1);
    // Parts of the document written, up to all of them.
    const total = Number(progress[0].split('/')[1]);
    expect(total).toBeGreaterThanOrEqual(2);
    // The count starts at 0 and rises by one to the total without gaps or repeats: for two parts
    // `0/2`, `1/2`, `2/2`.
    expect(progress).toEqual(Array.from({ length: total + 1 }, (_, k) => `${k}/${total}`));
    expect(fallback.length).toBeGreaterThan(0);
    // Four check-ins require a photo and three of them carry a path. The one whose file is gone
    // still counts among the three.
    expect(inspection.text).toMatch(/\b3 ?\/ ?4\b/);
    expect(inspection.info).toMatch(/Title:\s+Villa Patrol Report February 2025/);
    expect(inspection.info).toMatch(/Author:\s+Villa\n/);
    expect(inspection.info).toMatch(/Subject:\s+Patrol report of Villa for February 2025/);
    // Both dates come from `generatedAt`, not from the moment of rendering. The two blanks are the
    // padding of a one-digit day.
    expect(inspection.info).toMatch(/CreationDate:\s+Sat Mar {2}1 00:30:00 2025/);
    expect(inspection.info).toMatch(/ModDate:\s+Sat Mar {2}1 00:30:00 2025/);
    expect(inspection.lang).toBe('(en-US)');
    expect(inspection.check.ok, inspection.check.report).toBe(true);
    expect(inspection.info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    const pages = Number(/Pages:\s+(\d+)/.exec(inspection.info)![1]);
    expect(pages).toBeGreaterThanOrEqual(3);
    const text = inspection.text;
    // pdftotext lays words out in columns; compare with blanks collapsed.
    const flat = text.replace(/\s+/g, ' ');
    // Distances are printed in whole metres, so 12.4 becomes `OK 12 m`. Pool alone is unpatrolled:
    // the unregistered tag does not count for any checkpoint.
    for (const expected of [
      'Patrol Report · February 2025',
      'Generated 2025-03-01 00:30 · Monthly auto report',
      'Check-ins', 'Photo proofs', 'Missing photos', 'Incidents', 'Unregistered', 'GPS problems',
      'Not patrolled this month: Pool',
      'Summary',
      'Check-in log',
      'Photo proofs (3)',
      'Photo file not found',
      'Rejected check-ins (GPS): 2',
      'Too far (240 m)',
      'Incidents (1)',
      'Street light broken',
      'Guard: Anna   ·   Location: North lane   ·   Evidence: 2 photo(s) + voice note',
      'Lamp "3" out, wires loose',
      'Video / voice note was sent to owners on Telegram when reported.',
      'TOO FAR 130 m',
      'FAKE GPS',
      'OK 12 m',
      'MISSING',
      '王小明',
      'Page 1 of ' + pages,
      `Page ${pages} of ${pages}`,
      'Villa · Patrol Report · February 2025',
      'Braxley',
    ]) {
      // The expected text has its blanks collapsed as well, because the incident line sets three
      // around its dots. The second argument of `expect` names the missing text when this fails.
      expect(flat, expected).toContain(expected.replace(/\s+/g, ' '));
    }
    // The first page has no page header.
    expect(text.split('\f')[0]).not.toContain('Villa · Patrol Report · February 2025');
    // The big photo upright and shrunk to 900 on its long side; the small one as it was, once.
    const byObject = new Map<string, string>();
    // The first two lines of the listing are its heading. Column 10 is the image's object number,
    // and columns 3 and 4 are its width and height, so keying by object counts a picture once
    // however often it is drawn.
    for (const line of inspection.images.split('\n').slice(2)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length > 11) byObject.set(cols[10], `${cols[3]}x${cols[4]}`);
    }
    // Drawn three times, embedded twice: a file shown in two places is prepared once.
    expect(inspection.images.trim().split('\n')).toHaveLength(2 + 3);
    expect([...byObject.values()].sort()).toEqual(['675x900', '800x600']);
    // 王小明 has neither kana nor Hangul, so its characters are taken from the Chinese font.
    expect(inspection.fonts).toMatch(/NotoSansSC/);
    // The table's Latin text too, regular and bold, in an embedded font.
    expect(inspection.fonts).toMatch(/\+NotoSans-Bold /);
    expect(inspection.fonts).not.toMatch(/Helvetica/);
  });

  it('a busy month is read whole: every row once and in order, every photo, every page numbered', async () => {
    const names = ['Gate', 'Yard', 'Pool'];
    const rows = 15_000;
    const jpegs = [await makeJpeg(320, 240), await makeJpeg(240, 320)];
    const files: Record<string, Blob> = {};
    // Steps of 160 seconds carry 15,000 rows from 1 February 00:03 to 28 February 18:40, all
    // inside the month. A step longer than a minute also gives each row its own printed time, so a
    // repeated or swapped row cannot go unnoticed.
    const times = Array.from({ length: rows }, (_, i) => new Date(2025, 1, 1, 0, 3, i * 160));
    const logs = times.map((t, i) => {
      const path = i % 50 === 0 ? `/p/${i}.jpg` : undefined;
      // Every 50th row has a photo, which makes 300, taking the landscape and the portrait picture
      // in turn.
      if (path) files[path] = jpegs[(i / 50) % 2];
      return checkIn(t, {
        checkpoint_name: names[i % 3],
        tag_id: `04:${'ABC'[i % 3]}${(i % 3) + 1}`,
        guard_name: i % 2 ? 'Ben' : 'Anna',
        photo_required: path !== undefined,
        photo_path: path,
      });
    });
    // Handed over newest first, while `times` keeps its order: the report is expected to print the
    // log oldest first.
    const { inspection } = await render(month({ checkIns: logs.reverse() }), files);
    const pages = Number(/Pages:\s+(\d+)/.exec(inspection.info)![1]);
    // Form feeds separate the pages; the filter drops the empty piece that a closing one leaves.
    const sheets = inspection.text.split('\f').filter((sheet) => sheet.trim() !== '');
    expect(sheets).toHaveLength(pages);
    sheets.forEach((sheet, i) => expect(sheet).toContain(`Page ${i + 1} of ${pages}`));
    // Only table rows match. A photo caption has a dot between time and checkpoint, where this
    // pattern allows nothing but blanks.
    const found = [...inspection.text.matchAll(/^\s*(\d{4}-\d\d-\d\d)\s+(\d\d:\d\d)\s+(Gate|Yard|Pool)\s+(Anna|Ben)\b/gm)];
    const expected = times.map((t, i) => `${format(t, 'yyyy-MM-dd HH:mm')} ${names[i % 3]} ${i % 2 ? 'Ben' : 'Anna'}`);
    // Compared row by row: a diff of 15,000 lines would say less than the first wrong row.
    const read = found.map((m) => `${m[1]} ${m[2]} ${m[3]} ${m[4]}`);
    const wrong = expected.findIndex((row, i) => read[i] !== row);
    expect(wrong === -1 ? 'every row' : `row ${wrong}: ${read[wrong]} for ${expected[wrong]}`).toBe('every row');
    // The search above walks the expected rows only, so surplus rows at the end would show up here
    // alone.
    expect(read).toHaveLength(rows);
    // Each of the 300 photos drawn in the grid after the log, under its caption.
    expect(inspection.images.trim().split('\n').slice(2)).toHaveLength(300);
    const flat = inspection.text.replace(/\s+/g, ' ');
    expect(flat).toContain('Photo proofs (300)');
    // The k-th caption belongs to row k × 50. For k = 1 that is row 50, 8,000 seconds after the
    // start, so `2025-02-01 02:16`, and 50 % 3 = 2 gives Pool.
    const captions = [...flat.matchAll(/(\d{4}-\d\d-\d\d \d\d:\d\d) · (Gate|Yard|Pool)/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(captions).toEqual(
      times.filter((_, i) => i % 50 === 0).map((t, k) => `${format(t, 'yyyy-MM-dd HH:mm')} ${names[(k * 50) % 3]}`),
    );
  }, 180_000);

  it('written in parts, comes out page for page as the whole document laid out in one piece', async () => {
    // Long enough for several parts of rows and of photos, with rows that wrap, a long rejected
    // table and incidents with photos after it.
    const long = 'Service gate behind the north-east car park';
    const jpegs = [await makeJpeg(1600, 1200), await makeJpeg(900, 1200), await makeJpeg(640, 480)];
    const files: Record<string, Blob | null> = {};
    // Half-hour steps keep all 1,300 rows in February, the last one on the 28th at 01:33.
    const logs = Array.from({ length: 1300 }, (_, i) => {
      const path = i % 40 === 7 ? `/p/${i}.jpg` : undefined;
      // Rows 7, 207, 407 and so on name a photo whose file is missing, so the comparison covers
      // the missing-file notice as well as pictures of three shapes.
      if (path) files[path] = i % 200 === 7 ? null : jpegs[i % 3];
      return checkIn(new Date(2025, 1, 1, 0, 3 + i * 30), {
        checkpoint_name: i % 9 === 0 ? long : ['Gate', 'Yard', 'Pool'][i % 3],
        guard_name: i % 2 ? 'Ben' : 'Anna',
        photo_required: path !== undefined || i % 13 === 0,
        photo_path: path,
        gps_status: ['ok', 'far', 'mock', 'none'][i % 4],
        distance_m: i % 4 === 0 ? 8 : 140,
      });
    });
    files['/i/1.jpg'] = jpegs[0];
    const input = month({
      checkIns: logs.reverse(),
      rejected: Array.from({ length: 70 }, (_, i) => rejected(new Date(2025, 1, 3, 0, i * 20), { reason: i % 2 ? 'far' : 'none' })).reverse(),
      incidents: [
        incident(feb(8, 12), { description: 'Fence cut by the pool', photo_paths: ['/i/1.jpg', '/p/7.jpg'] }),
        incident(feb(9, 12), { category: 'light', location: 'North lane', voice_path: '/v.m4a' }),
      ],
      seals: Array.from({ length: 28 }, (_, d) => ({ day: feb(d + 1, 0), seal: { head: `${d}`.padStart(64, 'ab'), records: 48 * (d + 1) } })),
    });
    const parts = await render(input, files);

    // From here the document is made by hand in the page. `prepared` tells the layout each photo's
    // key and size, or null for a missing file, and `images` holds the bytes under the same keys.
    // A missing photo leaves a gap in the numbering, which does no harm because pictures are found
    // by key.
    const prepared = new Map<string, PreparedPhoto | null>();
    const images: Record<string, ArrayBuffer> = {};
    for (const [i, path] of photoPaths(input).entries()) {
      // Prepared with the settings of the first attempt; other settings would give other picture
      // sizes, and the two documents could not match.
      const photo = await preparePhoto(files[path] ?? null, ATTEMPTS[0]);
      if (photo) images[`p${i}`] = photo.data;
      prepared.set(path, photo && { key: `p${i}`, width: photo.width, height: photo.height });
    }
    // The worker has its own instance of pdfmake, so fonts registered there do not exist here and
    // have to be added before `createPdf`.
    pdfMake.addFontContainer(helvetica);
    const fonts = await findFallbackFont(documentTexts(input));
    // Both sides must be set with the same fonts in the same order, or a difference in layout
    // would say nothing about the parts.
    expect(fonts.map((f) => f.name)).toEqual(parts.fallback);
    await addFallbackFonts(fonts);
    const whole = await pdfMake.createPdf({ ...buildPdfDefinition(input, prepared, fonts), images }).getBuffer();

    // `a` is the document made in one piece, `b` the one written in parts.
    const [a, b] = [await inspect(new Blob([whole as Uint8Array<ArrayBuffer>]), true), await inspect(parts.pdf.file, true)];
    expect(a.pages.length).toBeGreaterThan(30);
    // Dates and file size are taken out before comparing; the rest of the metadata has to agree.
    expect(b.info.replace(/(Creation|Mod)Date:.*\n/g, '').replace(/File size:.*\n/, '')).toBe(
      a.info.replace(/(Creation|Mod)Date:.*\n/g, '').replace(/File size:.*\n/, ''),
    );
    expect(b.text).toBe(a.text);
    expect(b.text).toContain("Log seals at each day's end");
    expect(b.pages).toEqual(a.pages);
    // Photos embedded once each, the incident's copy of a grid photo included.
    const embedded = (list: string) => new Set(list.trim().split('\n').slice(2).map((line) => line.trim().split(/\s+/)[10])).size;
    // Counts distinct object numbers, so this compares the pictures stored, not how often they are
    // drawn.
    expect(embedded(b.images)).toBe(embedded(a.images));
  });

  it('prints names in every script as typed: shaped, right to left where they are, each script in an embedded font', async () => {
    const names = {
      polish: 'Łukasz Wróbel',
      turkish: 'Ayşe Yılmaz',
      czech: 'Řehoř Černý',
      vietnamese: 'Nguyễn Văn An',
      greek: 'Γιώργος Παπαδόπουλος',
      ukrainian: 'Олексій Їжаченко',
      arabic: 'محمد علي',
      hebrew: 'דוד כהן',
      devanagari: 'राजेश कुमार',
      thai: 'สมชาย ใจดี',
      korean: '김민수',
      japanese: '田中さくら',
      chinese: '王小明',
    };
    // The order of the names counts: the first seven become checkpoints, and each row takes its
    // checkpoint three places after its guard. Row 0 has the Polish name at the Vietnamese one,
    // and over 13 rows each name stands once in both columns.
    const list = Object.values(names);
    const input = month({
      checkpoints: list.slice(0, 7).map((n, i) => checkpoint(n, `05:0${i}`)),
      // Long enough to be laid out in several parts, each embedding the fonts it uses.
      checkIns: Array.from({ length: 1300 }, (_, i) =>
        checkIn(new Date(2025, 1, 1 + (i % 27), 6, i % 60), { guard_name: list[i % list.length], checkpoint_name: list[(i + 3) % list.length] }),
      ).reverse(),
      rejected: [rejected(feb(20), { guard_name: names.hebrew, checkpoint_name: names.arabic })],
      incidents: [incident(feb(21), { guard_name: names.thai, location: names.korean, description: names.devanagari })],
    });
    const { inspection, progress, fallback } = await render(input, {});
    // With few parts the sharing of fonts between them would hardly be tested.
    expect(Number(progress[0].split('/')[1])).toBeGreaterThan(3);
    // Extracted text can carry invisible direction marks around right-to-left words, and accents
    // apart from their letters; both would make a correctly printed name look different from the
    // typed one.
    const plain = (text: string) => text.normalize('NFC').replace(/[\u202a-\u202e\u2066-\u2069]/g, '');
    // Cells apart by runs of spaces; a name wrapped in its cell reads on in the next line.
    const text = plain(inspection.text).replace(/\s+/g, ' ');
    for (const name of list) expect(text, name).toContain(name);
    expect(inspection.glyphs.notdef, 'a glyph drawn as a box').toBe(0);
    expect(inspection.check.ok, inspection.check.report).toBe(true);
    const fonts = inspection.fonts.trim().split('\n').slice(2);
    // The hyphen in `NotoSans-` keeps `NotoSansArabic` and the like from passing for the base
    // family, which also supplies Greek, Cyrillic and Devanagari.
    for (const family of ['NotoSans-', 'NotoSansArabic', 'NotoSansHebrew', 'NotoSansThai', 'NotoSansKR', 'NotoSansJP', 'NotoSansSC']) {
      expect(fonts.some((line) => line.includes(family)), family).toBe(true);
    }
    // The three columns say that the font is embedded, cut to a subset, and mapped back to
    // Unicode; without that last one the text could not be copied or searched reliably.
    for (const line of fonts.filter((l) => l.includes('Noto'))) expect(line, 'embedded').toMatch(/ yes +yes +yes +\d+ +\d+\s*$/);
    // One tag per subset, and each font once.
    const tags = fonts.filter((l) => l.includes('+')).map((l) => l.split('+')[0]);
    expect(new Set(tags).size).toBe(tags.length);
    // As many fonts as the same names in a month of one part: each font once, whatever the parts.
    const short = await render({ ...input, checkIns: input.checkIns.slice(0, list.length) }, {});
    // Thirteen neighbouring rows still hold every name once, so the short month needs the same
    // fonts and its count is a fair measure for the long one.
    expect(Number(short.progress[0].split('/')[1])).toBe(2);
    expect(tags).toHaveLength(short.inspection.fonts.trim().split('\n').slice(2).length);
    expect(short.fallback).toHaveLength(fallback.length);
    expect(inspection.fonts).not.toMatch(/Helvetica/);
  });

  it('an empty month shows zero tiles, every checkpoint not patrolled and no optional section', async () => {
    const { inspection } = await render(month(), {});
    const text = inspection.text;
    expect(text).toContain('No check-ins this month.');
    expect(text).toContain('Not patrolled this month: Gate, Yard, Pool');
    expect(text).toMatch(/\b0 ?\/ ?0\b/);
    expect(text).toContain('Page 1 of 1');
    // The summary tile is labelled `Photo proofs` too, so the bracket is needed to rule out only
    // the section heading with its count.
    expect(text).not.toMatch(/Photo proofs \(|Rejected check-ins|Incidents \(/);
    // Only the document's own font, embedded, regular and bold.
    expect(
      inspection.fonts
        .trim()
        .split('\n')
        .slice(2)
        .map((l) => l.replace(/^[A-Z]{6}\+/, '').split(/\s+/)[0])
        .sort(),
    ).toEqual(['NotoSans-Bold', 'NotoSans-Regular']);
  });

  it('re-renders with smaller photos when the first result is over the limit', async () => {
    const photo = await makeJpeg(2000, 1500);
    const input = month({ checkIns: [checkIn(feb(1), { photo_path: '/a.jpg' })] });
    const photos: [string, Blob | null][] = [['/a.jpg', photo]];
    // An empty `fallback` differs from an absent one, which would have the worker load fonts
    // itself.
    const first = await renderFile(input, { photos, fallback: [] });
    // One byte below the first result is enough to have that attempt dropped and the next one
    // made.
    const second = await renderFile(input, { photos, fallback: [], sizeLimit: first.size - 1 });
    expect(first.attempt).toBe(1);
    expect(second.attempt).toBeGreaterThanOrEqual(2);
    expect(second.size).toBeLessThan(first.size);
    // No PDF fits in one byte, so this runs through all the attempts. The third is delivered
    // although it is over the limit, with the 2000 × 1500 photo down to 360 × 270.
    const third = await renderFile(input, { photos, fallback: [], sizeLimit: 1 });
    expect(third.attempt).toBe(3);
    const images = (await inspect(third.file)).images;
    expect(images).toMatch(/\s360\s+270\s/);
  });

  it('is made when photo files are not images, empty, or huge', async () => {
    const input = month({
      checkIns: [
        checkIn(feb(3), { photo_path: '/text.jpg', checkpoint_name: 'Text' }),
        checkIn(feb(2), { photo_path: '/empty.jpg', checkpoint_name: 'Empty' }),
        checkIn(feb(1), { photo_path: '/huge.jpg', checkpoint_name: 'Huge' }),
      ],
    });
    const { pdf, inspection } = await render(input, {
      '/text.jpg': new Blob(['not a picture, "really"'], { type: 'image/jpeg' }),
      '/empty.jpg': new Blob([]),
      '/huge.jpg': await makeJpeg(10000, 10000),
    });
    expect(pdf.attempt).toBe(1);
    // The huge one is either shrunk to 900 × 900 or said to be missing, like the other two.
    const notFound = inspection.text.match(/Photo file not found/g)?.length ?? 0;
    const shrunk = /\s900\s+900\s/.test(inspection.images) ? 1 : 0;
    expect(notFound).toBeGreaterThanOrEqual(2);
    // Each of the three photos has to be accounted for: two notices and one shrunk picture, or
    // three notices if the huge one was refused.
    expect(notFound + shrunk).toBe(3);
  });
});

describe('the monthly PDF with task answers', () => {
  it('lists the answers not as expected in their own table and shows the task photos, read back', async () => {
    const gate = checkIn(feb(3, 21, 7), { id: 41, guard_name: 'Ali' });
    const store = checkIn(feb(4, 22, 15), { id: 42, checkpoint_name: 'Cold store', tag_id: '04:B2', guard_name: 'Ана' });
    // `as const` keeps `kind` the literal `'number'` instead of widening it to `string` when the
    // object is spread into an answer.
    const freezer = { kind: 'number', label: 'Freezer temperature', min: -25, max: -15, unit: '°C' } as const;
    // Three of the five answers count as not expected: the `no`, −9 outside −25 to −15, and the
    // question left unanswered. The photo has no verdict and −20 lies in range, so neither is
    // listed.
    const input = month({
      checkIns: [store, gate],
      taskAnswers: [
        taskAnswer(gate, { answer: 'no', as_expected: false }),
        taskAnswer(gate, { position: 1, kind: 'photo', label: 'Meter', answer: 'photo', photo_path: '/t/meter.jpg', as_expected: undefined, alert: false }),
        taskAnswer(store, { ...freezer, answer: '-9', as_expected: false }),
        taskAnswer(store, { ...freezer, position: 1, label: 'Second freezer', answer: '-20', as_expected: true }),
        taskAnswer(store, { position: 2, label: 'Ворота заперты?', answer: undefined, as_expected: false }),
      ],
    });
    // `render` sends only what `photoPaths` returns, so the picture can appear only if task photos
    // are among those paths.
    const { inspection } = await render(input, { '/t/meter.jpg': await makeJpeg(800, 600) });
    const flat = inspection.text.replace(/\s+/g, ' ');
    // Numbers are printed with a true minus sign, not the hyphen they are stored with, and the
    // question mark of a label is dropped before its answer.
    for (const expected of [
      'Task answers not as expected (3)',
      'Gate locked No',
      'Freezer temperature −9 °C (allowed −25 to −15)',
      'Ворота заперты not answered',
      'Task photos',
      'Gate · Meter',
    ])
      expect(flat, expected).toContain(expected);
    // The answer as expected stays out of the table.
    expect(flat).not.toContain('Second freezer');
    expect(inspection.images.trim().split('\n')).toHaveLength(2 + 1);
  });
});

// The cases hold functions rather than pictures, so each image is made when its own test runs.
// With a limit of 900, 4000 × 3000 shrinks by 0.225 to 900 × 675, while 800 × 600 already fits and
// is not enlarged.
describe('preparePhoto', () => {
  it.each([
    ['not an image', async () => new Blob(['hello, not a JPEG'], { type: 'image/jpeg' }), null],
    ['a zero-byte file', async () => new Blob([]), null],
    ['no file', async () => null, null],
    ['4000 × 3000', () => makeJpeg(4000, 3000), [900, 675]],
    ['800 × 600', () => makeJpeg(800, 600), [800, 600]],
    ['10000 × 10000', () => makeJpeg(10000, 10000), [900, 900]],
  ])('%s', async (_, make, size) => {
    const photo = await preparePhoto(await make(), { maxSide: 900, quality: 70 });
    if (size === null) expect(photo).toBeNull();
    // A picture too large to decode may be refused, never fail the report.
    else if (photo !== null) expect([photo.width, photo.height]).toEqual(size);
  });
});
