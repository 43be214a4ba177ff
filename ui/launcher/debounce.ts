/**
 * Runs `action` at the first call of a burst and swallows the calls that follow it less than
 * `wait` ms apart; a quiet spell of `wait` ms ends the burst. Acting on the first press keeps the
 * window responsive, and a double press still makes one run.
 */
export function debounceLeading<A extends unknown[]>(
  action: (...args: A) => void,
  wait: number,
): ((...args: A) => void) & { reset(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const debounced = (...args: A) => {
    const idle = timer === undefined;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
    }, wait);
    if (idle) action(...args);
  };
  debounced.reset = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return debounced;
}
