/** What the phone shows over a web view whose page could not be loaded. */
export interface PageErrorView {
  readonly title: string;
  readonly detail: string;
  readonly hint: string;
}

const CERTIFICATE = /^net::ERR_(CERT_|SSL_|BAD_SSL_CLIENT_AUTH)/;

/** The phone's text for a failed load of `url` with Chromium's error text (`net::ERR_…`). */
export function pageErrorView(errorText: string, url: string | null): PageErrorView {
  const where = url === null ? "" : ` (${url})`;
  if (CERTIFICATE.test(errorText)) {
    return {
      title: "The site's certificate was refused",
      detail: `${errorText}${where}`,
      hint: "For a local certificate, start the app with --ca FILE. Then pull down, press F5 or use Try again.",
    };
  }
  const title =
    errorText === "net::ERR_CONNECTION_REFUSED"
      ? "The site refused the connection"
      : errorText === "net::ERR_NAME_NOT_RESOLVED"
        ? "The site's name was not found"
        : errorText === "net::ERR_INTERNET_DISCONNECTED"
          ? "There is no network"
          : errorText === "net::ERR_TIMED_OUT" || errorText === "net::ERR_CONNECTION_TIMED_OUT"
            ? "The site did not answer in time"
            : "The page could not be loaded";
  return { title, detail: `${errorText}${where}`, hint: "Pull down, press F5 or use Try again." };
}

/** The phone's text when the version document, not the page, failed (`problem` names it). */
export function versionErrorView(problem: string): PageErrorView {
  if (/certificate|self[- ]signed|CERT_/i.test(problem)) {
    return {
      title: "The site's certificate was refused",
      detail: problem,
      hint: "For a local certificate, start the app with --ca FILE. Then pull down, press F5 or use Try again.",
    };
  }
  return {
    title: "The site's version document could not be used",
    detail: problem,
    hint: "The page is loaded once /version.json answers 200 with a JSON object. Pull down, press F5 or use Try again.",
  };
}
