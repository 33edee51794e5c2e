/**
 * The top progress bar of a navigation. It is never stopped explicitly: it
 * lives inside the screen's root and goes away with the screen.
 */
export function startProgressBar(root: HTMLElement): HTMLElement {
  const existing = root.querySelector<HTMLElement>('.top-progress');
  if (existing) return existing;
  const bar = document.createElement('div');
  bar.className = 'top-progress';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', 'Loading');
  bar.append(document.createElement('div'));
  root.prepend(bar);
  return bar;
}
