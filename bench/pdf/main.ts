// Runs in Chromium: the monthly PDF of a busy month next to the floor of its photo work.
import { OpfsAppFiles } from '../../src/platform/web/files';
import type { MonthlyReportInput } from '../../src/reports/pdfDocument';
import { PdfReportRenderer } from '../../src/reports/pdfRenderer';
import type { CheckInLog } from '../../src/storage/records';

export interface ReportRun {
  ms: number;
  photoMs: number;
  pdfBytes: number;
  attempt: number;
  parts: number;
}

/** A 4000 × 3000 JPEG with enough detail to cost what a camera photo costs to decode. */
async function photo(seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const c = canvas.getContext('2d')!;
  const g = c.createLinearGradient(0, 0, 4000, 3000);
  g.addColorStop(0, `hsl(${(seed * 37) % 360} 60% 50%)`);
  g.addColorStop(1, `hsl(${(seed * 91) % 360} 50% 30%)`);
  c.fillStyle = g;
  c.fillRect(0, 0, 4000, 3000);
  let x = seed * 7919;
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < 600; i++) {
    c.fillStyle = `hsl(${rnd() * 360} ${40 + rnd() * 40}% ${20 + rnd() * 60}%)`;
    c.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 300, 10 + rnd() * 300);
  }
  c.font = '80px sans-serif';
  for (let i = 0; i < 40; i++) {
    c.fillStyle = i % 2 ? '#fff' : '#000';
    c.fillText(`Gate ${seed} · ${i} · 2025-02-14 21:07:09`, rnd() * 3000, rnd() * 3000);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

function month(photos: number, checkIns: number): { input: MonthlyReportInput; paths: string[] } {
  const logs: CheckInLog[] = [];
  const paths: string[] = [];
  const start = new Date(2025, 1, 1).getTime();
  const step = Math.floor((28 * 24 * 3600 * 1000) / checkIns);
  for (let i = 0; i < checkIns; i++) {
    const withPhoto = photos > 0 && i % Math.floor(checkIns / photos) === 0 && paths.length < photos;
    const path = withPhoto ? `/documents/proof_photos/log_${i}.jpg` : undefined;
    if (path) paths.push(path);
    logs.push({
      id: i + 1,
      tag_id: `04:${(i % 12).toString(16).padStart(2, '0')}`,
      checkpoint_name: `Checkpoint ${i % 12}`,
      guard_name: ['Anna', 'Ben', 'Chidi', 'Dana'][i % 4],
      time: new Date(start + i * step),
      known: i % 50 !== 0,
      photo_required: withPhoto || i % 40 === 0,
      photo_path: path,
      gps_status: ['ok', 'ok', 'ok', 'far', 'noref'][i % 5],
      distance_m: (i % 97) * 1.7,
    });
  }
  return {
    input: {
      site: 'Villa Sol',
      year: 2025,
      month: 2,
      note: 'Monthly auto report',
      checkpoints: Array.from({ length: 12 }, (_, i) => ({
        tag_id: `04:${i.toString(16).padStart(2, '0')}`,
        name: `Checkpoint ${i}`,
      })),
      checkIns: logs.reverse(),
      incidents: [],
      rejected: [],
      generatedAt: Date.now(),
      mapBase: 'https://maps.google.com/',
    },
    paths,
  };
}

function inWorker<T>(url: URL, message: unknown): Promise<T> {
  const worker = new Worker(url, { type: 'module' });
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (e) => resolve(e.data as T);
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage(message);
  }).finally(() => worker.terminate());
}

// Every photo different: the PDF writer stores identical pictures once.
let made: Blob[] = [];

const steps = {
  /** Makes the photos once; answers their total size. */
  async makePhotos(count: number): Promise<number> {
    made = [];
    for (let i = 0; i < count; i++) made.push(await photo(i));
    return made.reduce((n, b) => n + b.size, 0);
  },
  /** The same photos decoded, shrunk and encoded with the same calls, and nothing else. */
  photoFloor(): Promise<{ ms: number; bytes: number }> {
    return inWorker(new URL('./floor.worker.ts', import.meta.url), { photos: made });
  },
  /** pdfmake laying out and writing the report of this many check-ins without photos. */
  layoutFloor(checkIns: number): Promise<{ ms: number; bytes: number }> {
    return inWorker(new URL('./layout.worker.ts', import.meta.url), { input: month(0, checkIns).input });
  },
  /** The whole report through the app's renderer, written to a file. */
  async report(checkIns: number): Promise<ReportRun> {
    const { input, paths } = month(made.length, checkIns);
    const started = performance.now();
    const files = new OpfsAppFiles('bench-pdf');
    const path = `${await files.temporaryDir()}/report.pdf`;
    let parts = 0;
    const rendered = await new PdfReportRenderer().renderMonthlyPdf(input, {
      photos: paths.map((p, i) => [p, made[i]]),
      // Into the origin's private file system, as the app writes it.
      output: () => files.createWriter(path),
      onProgress: (_, total) => (parts = total),
    });
    return {
      ms: performance.now() - started,
      photoMs: rendered.photoMs,
      pdfBytes: rendered.size,
      attempt: rendered.attempt,
      parts,
    };
  },
};

/** Names of a site's people in every script the report prints. */
const WORLD_NAMES = [
  'Łukasz Wróbel',
  'Ayşe Yılmaz',
  'Řehoř Černý',
  'Nguyễn Văn An',
  'Γιώργος Παπαδόπουλος',
  'Олексій Їжаченко',
  'محمد علي',
  'דוד כהן',
  'राजेश कुमार',
  'สมชาย ใจดี',
  '김민수',
  '田中さくら',
  '王小明',
];
const LATIN_NAMES = [
  'Luke Wrobel',
  'Ayse Yilmaz',
  'Rehor Cerny',
  'Van An',
  'George Papas',
  'Alex Yezh',
  'Mo Ali',
  'David Cohen',
  'Raj Kumar',
  'Somchai Jaidee',
  'Min Kim',
  'Sakura Tanaka',
  'Xiao Wang',
];

/** The same month, names in every script or in Latin letters only, through the app's renderer with the fonts it loads. */
async function namedMonth(
  kind: 'world' | 'latin',
  checkIns: number,
): Promise<{ ms: number; pdfBytes: number; fonts: number }> {
  const names = kind === 'world' ? WORLD_NAMES : LATIN_NAMES;
  const { input } = month(0, checkIns);
  const named: MonthlyReportInput = {
    ...input,
    checkpoints: input.checkpoints.map((c, i) => ({ ...c, name: names[i % names.length] })),
    checkIns: input.checkIns.map((l, i) => ({
      ...l,
      guard_name: names[i % names.length],
      checkpoint_name: names[(i + 5) % names.length],
    })),
    incidents: [],
  };
  const started = performance.now();
  const files = new OpfsAppFiles('bench-pdf');
  const path = `${await files.temporaryDir()}/named.pdf`;
  const rendered = await new PdfReportRenderer().renderMonthlyPdf(named, {
    photos: [],
    // No fonts handed in: the worker loads those the month needs, as in the app.
    output: () => files.createWriter(path),
  });
  return { ms: performance.now() - started, pdfBytes: rendered.size, fonts: rendered.fonts.length };
}

Object.assign(steps, {
  namedMonth: ({ kind, checkIns }: { kind: 'world' | 'latin'; checkIns: number }) => namedMonth(kind, checkIns),
});

export type PdfBenchSteps = typeof steps & {
  namedMonth(arg: { kind: 'world' | 'latin'; checkIns: number }): ReturnType<typeof namedMonth>;
};
(window as unknown as { pdfBench: PdfBenchSteps }).pdfBench = steps as PdfBenchSteps;
document.title = 'ready';
