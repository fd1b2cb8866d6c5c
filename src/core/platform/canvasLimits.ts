/** The largest square canvas every browser draws: Safari caps a canvas's area at 4096 × 4096 pixels. */
export const MAX_CANVAS_SIDE = 4096;
