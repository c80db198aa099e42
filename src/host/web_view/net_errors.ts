/** The web view's error kinds, with the codes a phone's web view reports for them. */
export interface NetErrorKind {
  readonly code: number;
  readonly type: string;
}

const kinds: readonly [RegExp, NetErrorKind][] = [
  [
    /NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE/,
    { code: -2, type: "hostLookup" },
  ],
  [/TIMED_OUT/, { code: -8, type: "timeout" }],
  [/(SSL|CERT)_/, { code: -11, type: "failedSslHandshake" }],
  [/TOO_MANY_REDIRECTS/, { code: -9, type: "redirectLoop" }],
  [/UNKNOWN_URL_SCHEME|DISALLOWED_URL_SCHEME/, { code: -10, type: "unsupportedScheme" }],
  [/FILE_NOT_FOUND/, { code: -14, type: "fileNotFound" }],
  [/INVALID_URL/, { code: -12, type: "badUrl" }],
  [/PROXY/, { code: -5, type: "proxyAuthentication" }],
  [
    /CONNECTION_|SOCKET_|EMPTY_RESPONSE|INTERNET_DISCONNECTED|NETWORK_CHANGED/,
    { code: -6, type: "connect" },
  ],
  [/INVALID_|CONTENT_|RESPONSE_|HTTP2_|INCOMPLETE_/, { code: -7, type: "io" }],
];

/** Classifies a Chromium net error text such as "net::ERR_CONNECTION_REFUSED". */
export function netErrorKind(errorText: string): NetErrorKind {
  for (const [pattern, kind] of kinds) if (pattern.test(errorText)) return kind;
  return { code: -1, type: "unknown" };
}
