/** How long a status text stays in the live region (a Material snackbar's short duration). */
export const STATUS_VISIBLE_MS = 4000;

let hideTimer = 0;
let serial = 0;

/**
 * Has assistive technology read `text` politely; the region is never drawn (the phone shows
 * no such message). It is in the document from the start, so the first text is announced too.
 */
export function announce(text: string): void {
  const region = document.getElementById("status");
  if (!region) return;
  const mine = ++serial;
  clearTimeout(hideTimer);
  // The same text twice in a row is still a change the reader announces.
  region.textContent = "";
  setTimeout(() => {
    if (mine !== serial) return;
    region.textContent = String(text);
    region.dataset.shown = "";
    hideTimer = window.setTimeout(() => {
      delete region.dataset.shown;
      region.textContent = "";
    }, STATUS_VISIBLE_MS);
  }, 50);
}
