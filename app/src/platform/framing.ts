// Framing refusals of the remote origins a caller named (the web admin and the editor, shown as
// frames of the window's host page): their document responses lose `X-Frame-Options` and the
// `frame-ancestors` directive of their content policy. Nothing else is changed, for no other origin.

export interface Header {
  name: string;
  value: string;
}

/** The origin of `url` when it is an http(s) address, else null. */
export function webOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

const isFrameAncestors = (directive: string): boolean => directive.trim().split(/\s+/, 1)[0]!.toLowerCase() === 'frame-ancestors';

/**
 * A content policy header's value without its `frame-ancestors` directives (the value itself when
 * it has none); null when nothing is left.
 */
export function withoutFrameAncestors(policy: string): string | null {
  if (!policy.split(/[,;]/).some(isFrameAncestors)) return policy;
  // One header may carry several policies, separated by commas; each is a list of directives.
  const policies = policy
    .split(',')
    .map((p) =>
      p
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d && !isFrameAncestors(d))
        .join('; '),
    )
    .filter(Boolean);
  return policies.length ? policies.join(', ') : null;
}

/** The response headers with framing refusals removed; null when there was none (send them unchanged). */
export function withoutFramingRefusals(headers: readonly Header[]): Header[] | null {
  let changed = false;
  const out: Header[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      const kept = withoutFrameAncestors(h.value);
      if (kept !== h.value) changed = true;
      if (kept !== null) out.push({ name: h.name, value: kept });
      continue;
    }
    out.push(h);
  }
  return changed ? out : null;
}
