// Reads a multipart/form-data body byte for byte, the way a server would, so tests can check
// part names, file names, content types and exact bytes.

export interface ParsedPart {
  name: string | undefined;
  filename: string | undefined;
  contentType: string | undefined;
  /** All part headers, names in lower case. */
  headers: Record<string, string>;
  data: Buffer;
}

export function boundaryOf(contentType: string | undefined): string {
  // The value may be quoted or bare: boundary="abc" and boundary=abc both give abc. A missing
  // header is treated as an empty text and throws below.
  const match = /^multipart\/form-data\s*;.*\bboundary=("?)([^";]+)\1/i.exec(contentType ?? '');
  if (!match) throw new Error(`not a multipart content type: ${contentType}`);
  return match[2];
}

export function parseMultipart(body: Buffer, contentType: string | undefined): ParsedPart[] {
  const boundary = boundaryOf(contentType);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: ParsedPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    // Two dashes right after the delimiter mark the end of the body; whatever follows them is not
    // looked at.
    if (body.subarray(at, at + 2).toString() === '--') break;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('bad boundary line');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) throw new Error('part without header end');
    const headers: Record<string, string> = {};
    for (const line of body.subarray(at, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // The line break before a delimiter belongs to the delimiter, not to the data. The search
    // starts just past the blank line, so an empty part is found with zero bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new Error('part without closing boundary');
    const disposition = headers['content-disposition'] ?? '';
    // The word boundary before name keeps the pattern from matching inside filename. The data is a
    // view into body, not a copy.
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1],
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: headers['content-type'],
      headers,
      data: body.subarray(headerEnd + 4, next),
    });
    // Skips the line break only, so that the top of the loop finds the position at the delimiter
    // and steps over it.
    at = next + 2;
  }
  return parts;
}
