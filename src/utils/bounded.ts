/**
 * What `p` gives, or undefined once `ms` have passed without it; a rejection of `p` comes through. The timer
 * is cleared either way, so a wait that ended early keeps no timer running. No imports, so that the start
 * bundle can use it.
 */
export function bounded<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}
