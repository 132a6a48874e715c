/**
 * Keeps keyboard focus and the accessibility tree inside the top screen: while a layer (a full
 * screen over the app) is open, everything beside it is inert, so Tab cannot reach the buttons
 * behind it and a screen reader does not read them; when it closes, focus goes back to what opened
 * it. The toolkit's own sheets and alerts trap focus themselves.
 */
import { useLayoutEffect, type RefObject } from 'react';

interface Layer {
  readonly root: HTMLElement;
  readonly opener: HTMLElement | null;
  /** What this layer made inert, and only that: what was inert before stays so after. */
  readonly inerted: readonly HTMLElement[];
}

const layers: Layer[] = [];

/** Every element beside the path from `root` up to the body. */
function besideRoot(root: HTMLElement): HTMLElement[] {
  const beside: HTMLElement[] = [];
  for (let node: HTMLElement | null = root; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling !== node && sibling instanceof HTMLElement && !(sibling instanceof HTMLScriptElement)) {
        beside.push(sibling);
      }
    }
  }
  return beside;
}

/** Opens a layer over `root`; the answer closes it again. */
export function openFocusLayer(root: HTMLElement): () => void {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  const inerted = besideRoot(root).filter((e) => !e.inert);
  for (const e of inerted) e.inert = true;
  const layer: Layer = { root, opener, inerted };
  layers.push(layer);
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
  // The layer itself takes focus, so a screen reader names the screen and Tab starts inside it.
  if (!root.contains(document.activeElement)) root.focus({ preventScroll: true });
  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return;
    layers.splice(at, 1);
    for (const e of layer.inerted) e.inert = false;
    const below = layers.at(-1)?.root ?? null;
    const back = layer.opener?.isConnected && !layer.opener.closest('[inert]') ? layer.opener : below;
    back?.focus({ preventScroll: true });
  };
}

/** Holds a focus layer over the element in `ref` while the component is drawn. */
export function useFocusLayer(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    return openFocusLayer(root);
  }, [ref]);
}
