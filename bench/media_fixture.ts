/**
 * A cut-out as the phone's processor leaves one: an object with photo-like
 * texture (a gradient with deterministic noise) on a transparent background,
 * a soft edge, and two specks of noise in the corners.
 */
export function cutoutRgba(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  const rx = width * 0.32;
  const ry = height * 0.36;
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 24) % 17;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      if (d > 1.02) continue;
      const o = (y * width + x) * 4;
      data[o] = (60 + ((x * 120) / width) + noise()) & 255;
      data[o + 1] = (80 + ((y * 100) / height) + noise()) & 255;
      data[o + 2] = (40 + noise() * 3) & 255;
      data[o + 3] = d > 1 ? 120 : 255;
    }
  }
  for (const [x, y] of [[3, 3], [width - 5, height - 5]] as const) data[(y * width + x) * 4 + 3] = 255;
  return data;
}
