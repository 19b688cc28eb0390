/*
 * Tests the label codes and the sheet layout without rendering a PDF. The codes run against an
 * in-memory database, where a code must survive repeated reads and change on renewal; the layout
 * is checked on the plain definition object that is later given to pdfmake.
 */
import { describe, expect, it } from 'vitest';

import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { LABEL_NOTE, labelSheetDefinition, labelsOf, newQrCode, renewLabel } from './qrLabels';

describe('QR labels', () => {
  it('make a fresh 128-bit code each time, never the tag ID', async () => {
    const codes = new Set(Array.from({ length: 200 }, () => newQrCode()));
    expect(codes.size).toBe(200);
    for (const code of codes) expect(code).toMatch(/^NVQR-[0-9a-f]{32}$/);

    const db = openMemoryPatrolDatabase();
    await db.addCheckpoint('04:A2:2B', 'Gate');
    const [label] = await labelsOf(db);
    expect(label.code).toMatch(/^NVQR-[0-9a-f]{32}$/);
    // The first read made and stored the code; a second must return the same one, or labels
    // already printed would stop matching.
    expect((await labelsOf(db))[0].code).toBe(label.code);
    await renewLabel(db, (await db.listCheckpoints())[0]);
    expect((await labelsOf(db))[0].code).not.toBe(label.code);
  });

  it('lay out two unbreakable labels a row on A4, each with its name, its code and the GPS note', () => {
    const labels = ['Gate', 'Yard', 'Pool'].map((name, i) => ({ name, code: `code-${i}` }));
    const definition = labelSheetDefinition('Villa Sol', labels) as {
      pageSize: string;
      content: { table: { body: { unbreakable?: boolean; stack?: Record<string, unknown>[] }[][] } }[];
    };
    expect(definition.pageSize).toBe('A4');
    const body = definition.content[0].table.body;
    // Three labels fill one and a half rows: the last row is padded with an empty-text cell that
    // has no stack, hence the '' here and the filter below.
    expect(body.map((row) => row.map((cell) => cell.stack?.[0].text ?? ''))).toEqual([
      ['Gate', 'Yard'],
      ['Pool', ''],
    ]);
    for (const [i, cell] of body
      .flat()
      .filter((c) => c.stack)
      .entries()) {
      expect(cell.unbreakable).toBe(true);
      expect(cell.stack!.map((part) => part.qr ?? part.text)).toEqual([
        labels[i].name,
        labels[i].code,
        LABEL_NOTE,
        'Villa Sol',
      ]);
    }
  });
});
