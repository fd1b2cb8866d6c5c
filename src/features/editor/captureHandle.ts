import { renderAvatarPng } from './avatarPng';
import type { AvatarExporter } from './avatarExport';
/** What the preview offers for export: its logical side and a render at a given pixel ratio. */
export interface CaptureRegion {
  /** False once the region's view is off screen (unmounted or hidden). */
  isOnScreen(): boolean;
  /** The square's logical side in CSS pixels. */
  logicalSide(): number;
  /** PNG bytes of the region drawn at `pixelRatio`; empty when encoding yields nothing. */
  renderPng(pixelRatio: number): Promise<Uint8Array | null>;
}

/** The key by which the preview registers itself, the lookup of that region, and how it is exported. */
export class CaptureHandle {
  readonly key = `avatar-capture-${crypto.randomUUID()}`;
  private region: CaptureRegion | null = null;

  /** `exporter` draws and encodes the region's scene (the page's own canvas when not given). */
  constructor(readonly exporter: AvatarExporter = renderAvatarPng) {}

  /** Binds the region; returns the unbinding, which leaves a newer binding alone. */
  attach(region: CaptureRegion): () => void {
    this.region = region;
    return () => {
      if (this.region === region) this.region = null;
    };
  }

  current(): CaptureRegion | null {
    return this.region?.isOnScreen() ? this.region : null;
  }
}
