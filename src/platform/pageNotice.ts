// The toast's plain-browser fallback: a visible in-page notice.

const LONG_MS = 3_500;

/**
 * The host is looked up by id, so later notices join the one already on the page. Each notice has
 * its own removal timer; the emptied host stays for reuse.
 */
export function showPageNotice(text: string, durationMs = LONG_MS): void {
  let host = document.getElementById("page-notices");
  if (!host) {
    host = document.createElement("div");
    host.id = "page-notices";
    host.className = "page-notices";
    document.body.append(host);
  }
  const notice = document.createElement("div");
  notice.className = "page-notice";
  notice.setAttribute("role", "status");
  notice.textContent = text;
  host.append(notice);
  setTimeout(() => notice.remove(), durationMs);
}
