/** A daily report of a site with 100 checkpoints: 4,481 characters, one checkpoint a line. */
export function dailyReportOf100Checkpoints(): string {
  const lines = [
    '📋 Harbour View Patrol Report',
    'Last 24 hours',
    'Total check-ins: 412',
    '',
    '📍 Check-ins per checkpoint:',
  ];
  for (let i = 1; i <= 100; i++) lines.push(`• Checkpoint ${String(i).padStart(3, '0')} east wing: ${i % 7}`);
  lines.push('', '👮 Check-ins per guard:', '• Anna: 206', '• Ben: 206', '');
  let text = lines.join('\n');
  // Fill the last line to the exact length the report reaches.
  text += '(daily report)'.padEnd(4481 - text.length, '.');
  return text;
}

export function captionOf(length: number): string {
  const words = '📷 Photo proof · Harbour View · Gate 3 · Anna · 2026-03-14 10:30 · ';
  return words.repeat(Math.ceil(length / words.length)).slice(0, length);
}
