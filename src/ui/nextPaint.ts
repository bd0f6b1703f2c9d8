// Work put off until the frame now being prepared has been painted: a rAF callback runs just
// before that paint, and a task queued from it runs once the paint is done.

export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
