/** One part of a multipart/form-data body. */
export interface FormPart {
  readonly name: string;
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
}

/** The boundary of a `multipart/form-data` content type, or undefined for any other type. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  const [type, ...params] = String(contentType ?? '').split(';').map((s) => s.trim());
  if (type?.toLowerCase() !== 'multipart/form-data') return undefined;
  for (const param of params) {
    const m = /^boundary=(?:"([^"]+)"|([^\s";]+))$/i.exec(param);
    if (m) return m[1] ?? m[2];
  }
  return undefined;
}

/**
 * The parts of a multipart/form-data body, or null when the body is not well formed (missing
 * delimiters, a part without `Content-Disposition: form-data; name=…`, no closing delimiter).
 */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const opening = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, opening.length).equals(opening)) return null;
  const parts: FormPart[] = [];
  let pos = opening.length;
  for (;;) {
    const after = body.subarray(pos, pos + 2).toString('latin1');
    if (after === '--') return parts;
    if (after !== '\r\n') return null;
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos, 'latin1');
    if (headerEnd < 0) return null;
    const headers = new Map<string, string>();
    for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) return null;
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    const name = /(?:^|;)\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (!/^form-data\s*(;|$)/i.test(disposition) || name === undefined) return null;
    const end = body.indexOf(between, headerEnd + 4);
    if (end < 0) return null;
    parts.push({
      name,
      filename: /;\s*filename="([^"]*)"/i.exec(disposition)?.[1],
      contentType: headers.get('content-type'),
      data: body.subarray(headerEnd + 4, end),
    });
    pos = end + between.length;
  }
}
