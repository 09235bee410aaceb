import Papa from 'papaparse';

/** A header row and the rows as spreadsheets open them: CRLF line ends, the last line ended too. */
export function csv(header: string[], rows: (string | number)[][]): string {
  return Papa.unparse({ fields: header, data: rows }, { newline: '\r\n' }) + '\r\n';
}
