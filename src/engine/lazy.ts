/** Code that a view fetches on first use, still on its way: the memory engine waits for it to settle. */
let loading = 0

export const lazyLoading = (): number => loading

/** Loads a module that a view needs only on first use (a sheet, a panel), counted while it loads. */
export function lazyLoad<T>(load: () => Promise<T>): Promise<T> {
  loading++
  return load().finally(() => loading--)
}
