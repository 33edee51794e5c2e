/**
 * Closing a popup when the user taps elsewhere. The listener lives only while
 * the popup is open and never outlives the screen.
 */
export function closeOnOutsidePointer(container: Element, close: () => void, signal: AbortSignal): () => void {
  const controller = new AbortController();
  const stop = (): void => controller.abort();
  const onPointer = (event: Event): void => {
    if (event.target instanceof Node && container.contains(event.target)) return;
    stop();
    close();
  };
  // Registered after the opening tap has finished travelling up the tree.
  setTimeout(() => {
    if (controller.signal.aborted || signal.aborted) return;
    document.addEventListener('pointerdown', onPointer, { signal: AbortSignal.any([controller.signal, signal]) });
  }, 0);
  return stop;
}
