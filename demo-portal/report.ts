/**
 * The demo portal's PDF report: a real one-page PDF, built once, small enough to hand out as a
 * base64 data address. The app saves exactly these bytes as "Report.pdf".
 */

function buildReportPdf(): Uint8Array {
  const text = 'Marvona demo report';
  const content = `BT /F1 24 Tf 72 760 Td (${text}) Tj ET\n`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ' +
      '/Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}endstream`,
  ];
  // The second line holds bytes above 127, as PDF writers do to mark the file as binary; a host
  // that passed the data through a text decoding would change them.
  let pdf = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Uint8Array.from(pdf, (char) => char.charCodeAt(0));
}

const reportPdf = buildReportPdf();

/** The report's bytes (a fresh copy). */
export function demoReportPdf(): Uint8Array {
  return reportPdf.slice();
}

/** The report as the data address the reports page links to. */
export function demoReportDataAddress(): string {
  return `data:application/pdf;base64,${Buffer.from(reportPdf).toString('base64')}`;
}
