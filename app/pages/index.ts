// Page models are found by their path and loaded on demand, each in a chunk of its own.
import type { PageDefinition } from '../core/page'

const models = import.meta.glob<{ default: PageDefinition }>(['./*/*.ts', '!./*/*.test.ts'])

/** The model of a page path, or null while that page is not built yet. */
export async function loadPageModel(path: string): Promise<PageDefinition | null> {
  const load = models[`./${path.replace(/^pages\//, '')}.ts`]
  return load ? (await load()).default : null
}
