/** The device's pixels per CSS pixel, as far as a photograph copy is chosen by it. */
export function pixelRatio(): number {
  return Math.min(window.devicePixelRatio || 1, 3);
}
