// The layers open over the page (sheets, dialogs, pickers, menus, the drawer), newest last. The
// back action, on either platform, closes the newest one and only that one.

export interface Layer {
  back(): void;
}

const open: Layer[] = [];
const watchers = new Set<() => void>();

function changed(): void {
  watchers.forEach((watch) => watch());
}

export const layerStack = {
  get count(): number {
    return open.length;
  },

  add(layer: Layer): void {
    open.push(layer);
    changed();
  },

  /** A layer that closed on its own; one already taken off by the back action is left alone. */
  remove(layer: Layer): void {
    const at = open.indexOf(layer);
    if (at < 0) return;
    open.splice(at, 1);
    changed();
  },

  /**
   * Takes the newest layer off and asks it to close; false when none is open. It is off at
   * once, so a second press during its closing animation goes to the one below.
   */
  backTop(): boolean {
    const top = open.pop();
    if (!top) return false;
    changed();
    top.back();
    return true;
  },

  watch(watcher: () => void): () => void {
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
    };
  },
};

export type FocusOnOpen = 'first' | 'container' | 'keep';

export interface BackActionOptions {
  /** The layer is open only while this holds (a drawer, a menu); default true. */
  active?: boolean;
  /** The layer's outermost view, or its test id where the view belongs to the toolkit. */
  container?: { current: unknown } | string;
  /**
   * Where the focus goes once the layer is shown: its first control (default), the layer
   * itself (announced with its title, no field focused), or left where the layer put it.
   */
  focus?: FocusOnOpen;
}
