// CSV files the service hands out (leads, daily figures): UTF-8 with a byte-order mark so that
// spreadsheets read the Chinese right, CRLF lines, and cells escaped so a value can neither break
// a row nor run as a formula.

/**
 * One CSV cell: quoted when it holds a separator, a quote or a line break; a cell that a
 * spreadsheet would read as a formula gets a leading apostrophe.
 */
export function csvCell(value: string): string {
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's text: a header row, then the rows, every cell escaped. */
export function csvText(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  return '\uFEFF' + [header, ...rows].map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
