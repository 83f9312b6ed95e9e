// Connected regions of a pixel mask, as the still analysis and the clip measurement find the ball in them.

/** One region of a mask: its size in cells, the sums of its cells' coordinates and its bounding box. */
export interface MaskRegion {
  area: number;
  sx: number;
  sy: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/**
 * Calls `onRegion` for each 4-connected region of cells set to 1 in a `width` cells wide mask, in the order
 * their first cell comes. The cells it has visited are set to 2.
 */
export function forEachRegion(mask: Uint8Array, width: number, onRegion: (r: MaskRegion) => void): void {
  const height = mask.length / width;
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] !== 1) continue;
    mask[start] = 2;
    stack.push(start);
    let area = 0;
    let sx = 0;
    let sy = 0;
    let minX = width;
    let maxX = 0;
    let minY = height;
    let maxY = 0;
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % width;
      const y = (p - x) / width;
      area++;
      sx += x;
      sy += y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (x > 0 && mask[p - 1] === 1) {
        mask[p - 1] = 2;
        stack.push(p - 1);
      }
      if (x < width - 1 && mask[p + 1] === 1) {
        mask[p + 1] = 2;
        stack.push(p + 1);
      }
      if (p >= width && mask[p - width] === 1) {
        mask[p - width] = 2;
        stack.push(p - width);
      }
      if (p + width < mask.length && mask[p + width] === 1) {
        mask[p + width] = 2;
        stack.push(p + width);
      }
    }
    onRegion({ area, sx, sy, minX, maxX, minY, maxY });
  }
}
