// Page views are found by their path and loaded on demand, each in a chunk of its own.
import type { Component } from 'vue'

const views = import.meta.glob<{ default: Component }>('../../pages/*/*.vue')

export function viewLoader(path: string): (() => Promise<{ default: Component }>) | null {
  return views[`../../pages/${path.replace(/^pages\//, '')}.vue`] ?? null
}
