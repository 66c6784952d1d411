// The one registry of the app's long-lived objects. An entry computes its value on first use from the
// entries it reads, keeps it, tells watchers when it is replaced or (for controllers) publishes a new
// state, and runs its disposal callbacks when it is torn down. Auto-dispose entries are torn down once
// nothing watches them and start fresh on the next use. React components reach it through hooks built
// on useSyncExternalStore.
import { createContext, createElement, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import type { Cancel, Subscribable } from "../util/eventStream";

/** What a controller offers its watchers: the current immutable state and every new one. */
export interface StateSource<S> {
  readonly state: S;
  readonly states: Subscribable<S>;
}

/** What an entry's factory may do while building its value. */
export interface EntryRef {
  /** The value of another entry, without depending on it. */
  read<T>(entry: Entry<T>): T;
  /** The value of another entry; this one is rebuilt if that one is replaced, and keeps it alive. */
  watch<T>(entry: Entry<T>): T;
  /** The state of a controller entry; this one is rebuilt whenever that state changes. */
  watchState<S>(entry: Entry<StateSource<S>>): S;
  /** Calls `listener` with every new state of a controller entry until this value is disposed. */
  listen<S>(entry: Entry<StateSource<S>>, listener: (state: S) => void): void;
  /** Runs when this value is discarded (graph disposal, rebuild or auto-dispose). */
  onDispose(callback: () => void): void;
}

export interface Entry<T> {
  readonly name: string;
  readonly create: (ref: EntryRef) => T;
  readonly autoDispose: boolean;
}

export interface EntryOptions {
  /** Discard the value when nothing watches it; the next use creates a fresh one. */
  autoDispose?: boolean;
}

export function entry<T>(name: string, create: (ref: EntryRef) => T, options: EntryOptions = {}): Entry<T> {
  return Object.freeze({ name, create, autoDispose: options.autoDispose ?? false });
}

/** Replaces an entry's factory in one graph (start-up injection, tests). */
export interface Override {
  readonly entry: Entry<unknown>;
  readonly create: (ref: EntryRef) => unknown;
}

/** Binds an entry to a value made elsewhere; the graph does not dispose of it. */
export function overrideWithValue<T>(target: Entry<T>, value: T): Override {
  return { entry: target as Entry<unknown>, create: () => value };
}

export function overrideWith<T>(target: Entry<T>, create: (ref: EntryRef) => T): Override {
  return { entry: target as Entry<unknown>, create };
}

interface GraphNode {
  readonly entry: Entry<unknown>;
  hasValue: boolean;
  value: unknown;
  creating: boolean;
  disposers: (() => void)[];
  /** Outside subscribers (views, tests). */
  readonly watchers: Set<() => void>;
  /** Entries built from this one; true for those rebuilt on every new state of this one. */
  readonly dependents: Map<GraphNode, boolean>;
  /** Entries this value was built from. */
  readonly dependencies: Set<GraphNode>;
  disposeCheck: ReturnType<typeof setTimeout> | null;
}

export interface ProviderGraphOptions {
  overrides?: readonly Override[];
}

export class ProviderGraph {
  private readonly nodes = new Map<Entry<unknown>, GraphNode>();
  private readonly overrides = new Map<Entry<unknown>, (ref: EntryRef) => unknown>();
  private readonly creationOrder: GraphNode[] = [];
  private readonly building: GraphNode[] = [];
  private disposed = false;

  constructor(options: ProviderGraphOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.entry, o.create);
  }

  /** The entry's value, created on first use. Fails with the factory's error (nothing is kept then). */
  read<T>(target: Entry<T>): T {
    const node = this.nodeOf(target);
    const value = this.valueOf(node);
    if (!this.isKeptAlive(node)) this.scheduleDisposeCheck(node);
    return value as T;
  }

  /**
   * Keeps the entry alive and calls `listener` whenever its value is replaced or, for a controller,
   * whenever it publishes a new state. Does not create the value by itself.
   */
  subscribe(target: Entry<unknown>, listener: () => void): Cancel {
    const node = this.nodeOf(target);
    const wrapped = () => listener();
    node.watchers.add(wrapped);
    this.cancelDisposeCheck(node);
    return () => {
      if (!node.watchers.delete(wrapped)) return;
      if (!this.isKeptAlive(node)) this.scheduleDisposeCheck(node);
    };
  }

  /** Whether the entry currently holds a value (for diagnostics and tests). */
  isCreated(target: Entry<unknown>): boolean {
    return this.nodes.get(target)?.hasValue ?? false;
  }

  /** Disposes every value, last created first. The graph cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    for (const node of [...this.creationOrder].reverse()) this.discard(node);
    for (const node of this.nodes.values()) this.cancelDisposeCheck(node);
    this.disposed = true;
  }

  private nodeOf(target: Entry<unknown>): GraphNode {
    if (this.disposed) throw new Error(`ProviderGraph disposed: cannot use ${target.name}`);
    let node = this.nodes.get(target);
    if (!node) {
      node = {
        entry: target,
        hasValue: false,
        value: undefined,
        creating: false,
        disposers: [],
        watchers: new Set(),
        dependents: new Map(),
        dependencies: new Set(),
        disposeCheck: null,
      };
      this.nodes.set(target, node);
    }
    return node;
  }

  private valueOf(node: GraphNode): unknown {
    if (node.hasValue) return node.value;
    if (node.creating) {
      const chain = [...this.building.slice(this.building.indexOf(node)), node].map((n) => n.entry.name);
      throw new Error(`Provider cycle: ${chain.join(" → ")}`);
    }
    node.creating = true;
    this.building.push(node);
    try {
      const create = this.overrides.get(node.entry) ?? node.entry.create;
      const value = create(this.refFor(node));
      node.value = value;
      node.hasValue = true;
      this.creationOrder.push(node);
      if (isStateSource(value)) {
        node.disposers.push(value.states.subscribe(() => this.stateChanged(node)));
      }
      return value;
    } catch (e) {
      this.runDisposers(node);
      this.detach(node);
      throw e;
    } finally {
      node.creating = false;
      this.building.pop();
    }
  }

  private refFor(node: GraphNode): EntryRef {
    const depend = (target: Entry<unknown>, onState: boolean): GraphNode => {
      const dep = this.nodeOf(target);
      dep.dependents.set(node, onState || dep.dependents.get(node) === true);
      node.dependencies.add(dep);
      this.cancelDisposeCheck(dep);
      return dep;
    };
    return {
      read: <T>(target: Entry<T>) => this.read(target),
      watch: <T>(target: Entry<T>) => this.valueOf(depend(target, false)) as T,
      watchState: <S>(target: Entry<StateSource<S>>) => {
        const value = this.valueOf(depend(target, true));
        return (value as StateSource<S>).state;
      },
      listen: <S>(target: Entry<StateSource<S>>, listener: (state: S) => void) => {
        const value = this.valueOf(depend(target, false)) as StateSource<S>;
        node.disposers.push(value.states.subscribe(listener));
      },
      onDispose: (callback) => {
        node.disposers.push(callback);
      },
    };
  }

  private stateChanged(node: GraphNode): void {
    for (const [dependent, onState] of [...node.dependents]) {
      if (onState) this.invalidate(dependent);
    }
    this.notify(node);
  }

  /** Discards a value whose inputs changed; watchers are told so that they read the new one. */
  private invalidate(node: GraphNode): void {
    if (!node.hasValue) return;
    this.discard(node);
    this.notify(node);
  }

  /** Disposes the value and, first, everything built from it. */
  private discard(node: GraphNode): void {
    if (!node.hasValue) return;
    for (const dependent of [...node.dependents.keys()]) this.invalidate(dependent);
    node.hasValue = false;
    node.value = undefined;
    const at = this.creationOrder.indexOf(node);
    if (at >= 0) this.creationOrder.splice(at, 1);
    this.runDisposers(node);
    this.detach(node);
  }

  /** Forgets what the node was built from; inputs that nothing else holds may go. */
  private detach(node: GraphNode): void {
    for (const dep of node.dependencies) {
      dep.dependents.delete(node);
      if (dep.hasValue && !this.isKeptAlive(dep)) this.scheduleDisposeCheck(dep);
    }
    node.dependencies.clear();
  }

  private runDisposers(node: GraphNode): void {
    const callbacks = node.disposers;
    node.disposers = [];
    for (const callback of callbacks.reverse()) {
      try {
        callback();
      } catch (e) {
        debugLog(`Provider ${node.entry.name} disposal failed: ${errorText(e)}`);
      }
    }
  }

  private notify(node: GraphNode): void {
    for (const watcher of [...node.watchers]) watcher();
  }

  private isKeptAlive(node: GraphNode): boolean {
    return !node.entry.autoDispose || node.watchers.size > 0 || node.dependents.size > 0;
  }

  // The check waits one task: a view reads during render and subscribes right after, and React's
  // strict mode unsubscribes and subscribes again at once; neither should lose the value.
  private scheduleDisposeCheck(node: GraphNode): void {
    if (node.disposeCheck !== null || this.disposed) return;
    node.disposeCheck = setTimeout(() => {
      node.disposeCheck = null;
      if (!this.disposed && !this.isKeptAlive(node)) this.discard(node);
    }, 0);
  }

  private cancelDisposeCheck(node: GraphNode): void {
    if (node.disposeCheck === null) return;
    clearTimeout(node.disposeCheck);
    node.disposeCheck = null;
  }
}

function isStateSource(value: unknown): value is StateSource<unknown> {
  if (typeof value !== "object" || value === null || !("state" in value) || !("states" in value)) return false;
  const states = (value as { states: unknown }).states;
  return (
    typeof states === "object" && states !== null && typeof (states as Subscribable<unknown>).subscribe === "function"
  );
}

// React binding

const GraphContext = createContext<ProviderGraph | null>(null);

export function ProviderGraphScope(props: { graph: ProviderGraph; children?: ReactNode }) {
  return createElement(GraphContext.Provider, { value: props.graph }, props.children);
}

export function useProviderGraph(): ProviderGraph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error("No provider graph: render the view inside ProviderGraphScope");
  return graph;
}

/** The entry's value; keeps the entry alive while the component is shown and re-renders on replacement. */
export function useEntry<T>(target: Entry<T>): T {
  const graph = useProviderGraph();
  const subscribe = useCallback((onChange: () => void) => graph.subscribe(target, onChange), [graph, target]);
  const snapshot = useCallback(() => graph.read(target), [graph, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The state of a controller entry; re-renders on every new state. */
export function useEntryState<S>(target: Entry<StateSource<S>>): S {
  const graph = useProviderGraph();
  const subscribe = useCallback((onChange: () => void) => graph.subscribe(target, onChange), [graph, target]);
  const snapshot = useCallback(() => graph.read(target).state, [graph, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
