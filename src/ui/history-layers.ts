/**
 * Pages and dialogs above the root each own one browser history entry, so that the browser's
 * back action closes the topmost of them. Every entry records its depth; a popstate closes every
 * layer deeper than the entry the browser landed on.
 *
 * `history.go` is asynchronous, and a `pushState` issued before it lands would be undone by it,
 * so while one of our own traversals is under way the history is brought in line with the
 * layers only once it has arrived.
 */

interface Layer {
  readonly depth: number;
  /** Called on the browser's back action; false keeps the layer (its entry is pushed again). */
  readonly onBack: () => boolean;
}

export interface LayerHandle {
  /** The layer was closed by the app: its history entry is consumed. */
  release(): void;
}

const stateKey = 'dovoduzuzDepth';
/** A traversal that never reports back (a history with nothing behind) must not block us. */
const traversalGiveUpMs = 500;

const layers: Layer[] = [];
let currentDepth = 0;
let started = false;
let traversal: ReturnType<typeof setTimeout> | null = null;

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && stateKey in state) {
    const depth = (state as Record<string, unknown>)[stateKey];
    if (typeof depth === 'number') return depth;
  }
  return 0;
}

function topDepth(): number {
  return layers.at(-1)?.depth ?? 0;
}

/** Moves the history to the depth of the topmost layer. */
function sync(): void {
  if (traversal !== null) return;
  const target = topDepth();
  if (currentDepth > target) {
    const steps = currentDepth - target;
    traversal = setTimeout(() => {
      traversal = null;
      currentDepth = target;
      sync();
    }, traversalGiveUpMs);
    history.go(-steps);
    return;
  }
  for (const layer of layers) {
    if (layer.depth > currentDepth) {
      history.pushState({ [stateKey]: layer.depth }, '');
      currentDepth = layer.depth;
    }
  }
}

function handlePopState(event: PopStateEvent): void {
  currentDepth = depthOf(event.state);
  if (traversal !== null) {
    clearTimeout(traversal);
    traversal = null;
    sync();
    return;
  }
  for (let top = layers.at(-1); top !== undefined && top.depth > currentDepth; top = layers.at(-1)) {
    if (!top.onBack()) break;
    // onBack normally releases the layer itself; make sure it is gone either way.
    if (layers.at(-1) === top) layers.pop();
  }
  sync();
}

function start(): void {
  if (started) return;
  started = true;
  history.replaceState({ [stateKey]: 0 }, '');
  window.addEventListener('popstate', handlePopState);
}

/** Adds a layer on top, with its own history entry. */
export function openLayer(onBack: () => boolean): LayerHandle {
  start();
  const layer: Layer = { depth: topDepth() + 1, onBack };
  layers.push(layer);
  sync();
  return {
    release() {
      const index = layers.indexOf(layer);
      if (index < 0) return;
      layers.splice(index, 1);
      sync();
    },
  };
}
