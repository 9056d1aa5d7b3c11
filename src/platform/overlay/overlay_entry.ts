// Floating views laid over every route of a navigator (the task banner). An entry's builder runs on each
// rebuild, so it can show whatever its owner holds now; `markNeedsBuild` asks for such a rebuild.
import type { ReactNode } from 'react';

let nextEntryId = 1;

export class OverlayEntry {
  readonly id = nextEntryId++;
  /** @internal */ overlay: Overlay | null = null;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(readonly builder: () => ReactNode) {}

  get mounted(): boolean {
    return this.overlay !== null;
  }

  get version(): number {
    return this.#version;
  }

  /** Takes the entry off its overlay; does nothing when it is not on one. */
  remove(): void {
    this.overlay?._remove(this);
  }

  markNeedsBuild(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

export interface OverlayInsertOptions {
  above?: OverlayEntry;
  below?: OverlayEntry;
}

export class Overlay {
  #entries: readonly OverlayEntry[] = [];
  readonly #listeners = new Set<() => void>();

  get entries(): readonly OverlayEntry[] {
    return this.#entries;
  }

  /** Inserts on top, or next to `above`/`below` when given and present. */
  insert(entry: OverlayEntry, options: OverlayInsertOptions = {}): void {
    if (entry.overlay) entry.overlay._remove(entry);
    const list = [...this.#entries];
    const anchor = options.above ?? options.below;
    const at = anchor ? list.indexOf(anchor) : -1;
    if (at < 0) list.push(entry);
    else list.splice(options.above ? at + 1 : at, 0, entry);
    entry.overlay = this;
    this.#set(list);
  }

  /** @internal */
  _remove(entry: OverlayEntry): void {
    if (entry.overlay !== this) return;
    entry.overlay = null;
    this.#set(this.#entries.filter((e) => e !== entry));
  }

  #set(list: readonly OverlayEntry[]): void {
    this.#entries = list;
    for (const l of [...this.#listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): readonly OverlayEntry[] => this.#entries;
}
