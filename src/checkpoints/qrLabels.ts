import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { Checkpoint } from '../storage/records';

/** Printed on every label: a photographed label works anywhere, so the position still counts. */
export const LABEL_NOTE = 'Scan with Norvale · your GPS position is checked';
export const LABELS_FILE_NAME = 'checkpoint_qr_labels.pdf';

/** A new random label code: 128 bits, never derived from the tag ID. */
export function newQrCode(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => void crypto.getRandomValues(b),
): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  return `NVQR-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export type LabelDatabase = Pick<PatrolDatabase, 'listCheckpoints' | 'qrCodeOf' | 'renewQrCode'>;

export interface Label {
  name: string;
  code: string;
}

/** Every checkpoint with its label code (made on first use), in route order. */
export async function labelsOf(database: LabelDatabase): Promise<Label[]> {
  const labels: Label[] = [];
  for (const checkpoint of await database.listCheckpoints()) {
    labels.push({ name: checkpoint.name, code: await database.qrCodeOf(checkpoint.id, () => newQrCode()) });
  }
  return labels;
}

export function renewLabel(database: LabelDatabase, checkpoint: Pick<Checkpoint, 'id'>): Promise<void> {
  return database.renewQrCode(checkpoint.id, newQrCode());
}

const COLUMNS = 2;

/** The A4 sheet: two labels a row, each unbreakable, with the name, the QR code and the note. */
export function labelSheetDefinition(site: string, labels: readonly Label[]): Record<string, unknown> {
  const cell = (label: Label) => ({
    unbreakable: true,
    stack: [
      { text: label.name, bold: true, fontSize: 16, alignment: 'center', margin: [0, 8, 0, 8] },
      { qr: label.code, fit: 170, alignment: 'center', eccLevel: 'M' },
      { text: LABEL_NOTE, fontSize: 9, alignment: 'center', margin: [0, 8, 0, 4] },
      { text: site, fontSize: 9, color: '#555555', alignment: 'center', margin: [0, 0, 0, 8] },
    ],
  });
  const rows: unknown[][] = [];
  for (let i = 0; i < labels.length; i += COLUMNS) {
    const row: unknown[] = labels.slice(i, i + COLUMNS).map(cell);
    while (row.length < COLUMNS) row.push({ text: '' });
    rows.push(row);
  }
  return {
    pageSize: 'A4',
    pageMargins: [36, 36, 36, 36],
    defaultStyle: { font: 'Helvetica' },
    info: { title: `${site} checkpoint QR labels` },
    content:
      rows.length > 0
        ? [{ table: { widths: ['*', '*'], dontBreakRows: true, body: rows } }]
        : [{ text: 'No checkpoints yet.' }],
  };
}

/** The sheet as PDF bytes; pdfmake loads on first use. */
export async function renderLabelSheet(site: string, labels: readonly Label[]): Promise<Uint8Array> {
  const [{ default: pdfMake }, { default: helvetica }] = await Promise.all([
    import('pdfmake/build/pdfmake'),
    import('pdfmake/build/standard-fonts/Helvetica'),
  ]);
  pdfMake.addFontContainer(helvetica);
  pdfMake.setUrlAccessPolicy(() => false);
  return pdfMake.createPdf(labelSheetDefinition(site, labels)).getBuffer();
}
