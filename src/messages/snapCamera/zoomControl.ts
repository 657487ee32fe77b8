import { MAX_ZOOM, minimumZoom, type ZoomRange } from './cameraRules';

/** Asks the camera for a hardware zoom; rejects when the camera refuses. */
export type ApplyHardwareZoom = (zoom: number) => Promise<void>;

/**
 * Requested zoom, hardware zoom and the digital cut that makes up the rest. Hardware changes run
 * one at a time; a change that ends picks up only the newest value asked for meanwhile.
 */
export class ZoomControl {
  requested = 1;
  digital = 1;
  private queued: number | null = null;
  private busy = false;

  constructor(
    private range: ZoomRange | null = null,
    private apply: ApplyHardwareZoom | null = null,
    private readonly changed: () => void = () => undefined,
  ) {}

  get minimum(): number {
    return minimumZoom(this.range);
  }

  /** A new camera: its range (null without one) and how to apply it. */
  attach(range: ZoomRange | null, apply: ApplyHardwareZoom | null): void {
    this.range = range && range.max > range.min ? range : null;
    this.apply = apply;
  }

  async set(zoom: number): Promise<void> {
    this.requested = Math.min(MAX_ZOOM, Math.max(this.minimum, zoom));
    this.changed();
    if (!this.range || !this.apply) {
      this.digital = Math.max(1, this.requested);
      this.changed();
      return;
    }
    this.queued = this.requested;
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.queued !== null) {
        const value = this.queued;
        this.queued = null;
        const hardware = Math.min(this.range.max, Math.max(this.range.min, value));
        try {
          await this.apply(hardware);
          this.digital = Math.max(1, value / hardware);
        } catch {
          this.digital = Math.max(1, value);
        }
        this.changed();
      }
    } finally {
      this.busy = false;
    }
  }
}
