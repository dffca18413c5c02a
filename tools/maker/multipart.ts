// A minimal multipart/form-data reader that keeps the parts in their order.

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | null {
  // Takes the quoted form first and the bare form second, so both boundary="a b" and boundary=abc;
  // charset=x work, giving a b and abc.
  const m = /^multipart\/form-data\s*;.*?boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** The parts in body order, or null when the body is not a well-formed multipart form. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delim = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) return null;
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') return null;
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return null;
    const head = body.subarray(pos, headEnd).toString('utf8');
    // The search starts right at the first data byte, so an empty part is found at once and gets
    // zero-length data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) return null;
    const disp = /^content-disposition:\s*form-data(.*)$/im.exec(head);
    // The semicolon before name keeps filename="x" from being read as the field name.
    const name = disp ? /;\s*name="([^"]*)"/i.exec(disp[1]!)?.[1] : undefined;
    if (name === undefined) return null;
    // The data is a view on the body's memory, not a copy, so later writes to the body show up in
    // the part.
    const part: FormPart = { name, data: body.subarray(headEnd + 4, next) };
    const filename = /;\s*filename="([^"]*)"/i.exec(disp![1]!)?.[1];
    if (filename !== undefined) part.filename = filename;
    const type = /^content-type:\s*(.+)$/im.exec(head)?.[1]?.trim();
    if (type) part.contentType = type;
    parts.push(part);
    // Steps over the CRLF only, leaving pos on the delimiter as the top of the loop expects.
    pos = next + 2;
  }
}
