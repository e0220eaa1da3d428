/*
 * Keeps a page's registered lifecycle callbacks and its visibility flag next to its route, query
 * and component. Callers register with add and keep the function it returns to unregister; fire
 * then runs the callbacks of one kind in insertion order and reports whether any handled the
 * event.
 */
import type { Component, InjectionKey } from 'vue'
import type { Query } from './url'

export interface PageRoute {
  path: string
  title: string
  /** the page body scrolls as a whole */
  scroll?: boolean
  bounce?: boolean
  swipeBack?: boolean
  pullDownRefresh?: boolean
  reachBottomDistance?: number
  load: () => Promise<{ default: Component }>
}

export type HookName =
  'load' | 'show' | 'hide' | 'ready' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'backPress'

type AnyHook = (arg?: unknown) => unknown

export class PageContext {
  readonly hooks = new Map<HookName, Set<AnyHook>>()
  visible = false
  constructor(
    readonly id: number,
    readonly route: PageRoute,
    readonly query: Query,
    readonly component: Component,
  ) {}

  add(name: HookName, fn: AnyHook): () => void {
    let set = this.hooks.get(name)
    if (!set) this.hooks.set(name, (set = new Set()))
    set.add(fn)
    return () => set!.delete(fn)
  }

  /** Runs every hook of a kind; returns true when any of them answered true. */
  fire(name: HookName, arg?: unknown): boolean {
    // Set before the hooks run, so a hook that reads visible sees the new state.
    if (name === 'show') this.visible = true
    if (name === 'hide' || name === 'unload') this.visible = false
    let handled = false
    // Iterates over a copy, so hooks may add or remove hooks without changing this round.
    for (const fn of [...(this.hooks.get(name) || [])]) {
      try {
        if (fn(arg) === true) handled = true
      } catch (err) {
        console.error(`[page] ${this.route.path} ${name} hook failed`, err)
      }
    }
    return handled
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')
