// On-demand libraries are chunks of our own build, fetched on first use by
// a dynamic import; nothing is loaded from another site.

export const LIBRARY_UNAVAILABLE = "Không tải được thư viện. Cần Internet ở lần sử dụng đầu.";
export const LIBRARY_NOT_READY = "Thư viện chưa khởi tạo";

const loaded = new Map<() => Promise<unknown>, Promise<unknown>>();

/**
 * Loads a library chunk and checks that it offers its entry point. A failed
 * fetch is not cached, so the next use tries again.
 */
export async function loadScript<M extends object>(
  source: () => Promise<M>,
  entry: string,
): Promise<M> {
  let pending = loaded.get(source) as Promise<M> | undefined;
  if (!pending) {
    pending = source();
    loaded.set(source, pending);
  }
  let library: M;
  try {
    library = await pending;
  } catch (error) {
    loaded.delete(source);
    throw new Error(LIBRARY_UNAVAILABLE, { cause: error });
  }
  const value = (library as Record<string, unknown>)[entry];
  if (value === undefined || value === null) throw new Error(LIBRARY_NOT_READY);
  return library;
}
