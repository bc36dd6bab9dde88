/**
 * Overlays drawn above the current screen (picture preview, sheets). The back closes the top one
 * before it reaches the screen, as on the phone.
 */
const layers: Array<() => void> = [];

/** Registers an open overlay with the way to close it; call the returned function once it is closed. */
export function openLayer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const i = layers.lastIndexOf(close);
    if (i >= 0) layers.splice(i, 1);
  };
}

/** Closes the top overlay; false when none is open. */
export function closeTopLayer(): boolean {
  const close = layers.pop();
  if (!close) return false;
  close();
  return true;
}

/** Tests only: forgets every overlay. */
export function resetLayers(): void {
  layers.length = 0;
}
