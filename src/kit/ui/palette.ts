/**
 * The screens' colours as CSS variables (set in app.css): by default exactly the brand's own;
 * where a person asks for more contrast (or the system forces its colours) darker variants of the
 * same hues that text and controls can be read against. Canvas drawings keep the brand's own.
 */
export const PALETTE = {
  /** 0xFF78D64B: fills, outlines, green text. */
  brand: 'var(--brand)',
  /** The brand at alpha 51: a dimmed action button. */
  brandDimmed: 'var(--brand-dimmed)',
  /** The brand at alpha 150: the photo placeholder. */
  brandPlaceholder: 'var(--brand-placeholder)',
  /** The brand at alpha 100: the slider's inactive part, the glow. */
  brandTrack: 'var(--brand-track)',
  /** The brand at opacity 0.15: the chosen tab's indicator. */
  brandTint: 'var(--brand-tint)',
  /** A label on a brand fill. */
  onBrand: 'var(--on-brand)',
  /** A label on a dimmed brand fill. */
  onBrandDimmed: 'var(--on-brand-dimmed)',
  /** 0xFFFFFFFF: the title chip's letters. */
  onBrandTitle: 'var(--on-brand-title)',
  /** 0xFF9E9E9E: the ring-text field's hint. */
  hint: 'var(--hint)',
  /** 0xFFBDBDBD: the style tiles' edge. */
  tileEdge: 'var(--tile-edge)',
  /** 0xFF9E9E9E: the crop screen's bars. */
  cropBar: 'var(--crop-bar)',
} as const;
