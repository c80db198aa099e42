export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/**
 * The response headers without what forbids showing the document in a frame
 * (X-Frame-Options, CSP frame-ancestors); null when there is nothing to take out.
 * Every other header, the rest of each policy and every Set-Cookie stay as they are.
 */
export function stripFramingHeaders(headers: readonly HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === "x-frame-options") {
      changed = true;
      continue;
    }
    if (name === "content-security-policy") {
      // A header value may carry several policies (comma) of several directives (semicolon).
      const policies = header.value.split(",").map((policy) =>
        policy
          .split(";")
          .filter((directive) => {
            const drop = directive.trim().toLowerCase().split(/\s+/)[0] === "frame-ancestors";
            if (drop) changed = true;
            return !drop;
          })
          .join(";"),
      );
      const value = policies.filter((policy) => policy.trim() !== "").join(",");
      if (value.trim() !== "") kept.push({ name: header.name, value });
      continue;
    }
    kept.push(header);
  }
  return changed ? kept : null;
}
