/**
 * `load` run once for all callers: its promise is kept while it stands and forgotten when it fails,
 * so that the next call tries again (a script asked for offline with the worker's caches gone, say).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
