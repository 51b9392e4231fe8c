/**
 * The message list's multi-selection: selected items by key, in the order of selection. The controller is
 * on (`enable`) exactly while something is selected.
 */
export class SelectionController<K, V> {
  readonly selected = new Map<K, V>();
  /** Called in order on every change; owners append here and leave through `removeListener`. */
  readonly listeners: (() => void)[] = [];
  private _enable = false;

  get enable(): boolean {
    return this._enable;
  }

  set enable(value: boolean) {
    if (value === this._enable) return;
    this._enable = value;
    this.clear();
    this.notify();
  }

  add(key: K, value: V): void {
    // Switching on empties a selection left from before; when on already, the selection grows.
    this.enable = true;
    this.selected.set(key, value);
    this.notify();
  }

  remove(key: K): void {
    this.selected.delete(key);
    if (this.selected.size === 0) this.enable = false;
    this.notify();
  }

  addOrRemove(key: K, value: V): void {
    if (this.selected.has(key)) this.remove(key);
    else this.add(key, value);
  }

  isSelected(key: K): boolean {
    return this.selected.has(key);
  }

  clear(): void {
    this.selected.clear();
    this.notify();
  }

  notify(): void {
    for (const listener of this.listeners) listener();
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Follows the controller from a view; the answer removes the listener. */
  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }
}
