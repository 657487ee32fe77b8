/** Links are reused for 50 minutes of their hour, so one handed to the viewer lasts 10 more. */
export const LINK_REUSE_MS = 3_000_000;

/**
 * Signed download links per storage path, with the time each was asked for. A path stays marked
 * while its request is out, so two overlapping loads never ask for the same link twice.
 */
export class LinkCache {
  private readonly links = new Map<string, string>();
  private readonly requestedAt = new Map<string, number>();

  /** The paths that were never asked for, or whose request is older than the reuse time. */
  due(paths: string[], now: number): string[] {
    const seen = new Set<string>();
    return paths.filter((path) => {
      if (seen.has(path)) return false;
      seen.add(path);
      const at = this.requestedAt.get(path);
      return at === undefined || now - at > LINK_REUSE_MS;
    });
  }

  mark(paths: string[], now: number): void {
    for (const path of paths) this.requestedAt.set(path, now);
  }

  /** After a failed request, so that the next load asks again. */
  unmark(paths: string[]): void {
    for (const path of paths) this.requestedAt.delete(path);
  }

  store(path: string, url: string): void {
    this.links.set(path, url);
  }

  /** The link of any age, for drawing a preview. */
  link(path: string): string | null {
    return this.links.get(path) ?? null;
  }

  /** The link when it was asked for less than 50 minutes ago, for playing. */
  fresh(path: string, now: number): string | null {
    const at = this.requestedAt.get(path);
    const url = this.links.get(path);
    return url !== undefined && at !== undefined && now - at < LINK_REUSE_MS ? url : null;
  }
}
