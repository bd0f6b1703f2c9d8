// The footer stands under whichever screen shows. When a screen of another length comes in, the
// footer would slide to its new place in the user's view (a layout shift): instead it leaves for
// the frame of the switch and comes back already in its new place.

export function settleFooter(): void {
  const footer = document.querySelector<HTMLElement>(".app-footer");
  if (footer === null) return;
  footer.hidden = true;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      footer.hidden = false;
    }),
  );
}
