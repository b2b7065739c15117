// Work that must come after the next frame is drawn, in a task of its own rather than inside the frame.

/** Runs `step` in a task after the next frame; the returned function calls it off if it has not run yet. */
export function afterFrame(step: () => void): () => void {
  let later: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (later = setTimeout(step, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (later !== undefined) clearTimeout(later);
  };
}
