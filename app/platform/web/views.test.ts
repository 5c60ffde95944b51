/*
 * Checks the map of on-demand parts against the page templates on disk. One test scans the source
 * of each view for the parts' tags and compares the result with the map; the other makes sure that
 * the map's paths lead to a loader.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { PARTS_OF_VIEW, asyncParts, viewLoader } from './views'

const pagesDir = new URL('../../pages/', import.meta.url)

/** Every view with the on-demand shared parts its template names, in either spelling. */
function partsInViews(): Record<string, string[]> {
  const found: Record<string, string[]> = {}
  for (const group of readdirSync(pagesDir, { withFileTypes: true }).filter((d) => d.isDirectory()))
    for (const file of readdirSync(new URL(`${group.name}/`, pagesDir)).filter((f) => f.endsWith('.vue'))) {
      const template = readFileSync(new URL(`${group.name}/${file}`, pagesDir), 'utf8')
      // GenericVideoList becomes generic-video-list; the capital at index 0 gets no dash.
      const kebab = (name: string) => name.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase())
      // A space, slash or closing bracket must follow the name, so a longer tag name does not
      // match. Parts keep the order of asyncParts, which toEqual compares too.
      const parts = Object.keys(asyncParts).filter((name) =>
        new RegExp(`<(${name}|${kebab(name)})[\\s/>]`).test(template),
      )
      if (parts.length) found[`pages/${group.name}/${file.replace(/\.vue$/, '')}`] = parts
    }
  return found
}

describe('preloading a page', () => {
  it('knows every shared on-demand part each view shows, so none waits for its view to render', () => {
    const found = partsInViews()
    expect(Object.keys(found).length).toBeGreaterThan(0)
    expect(PARTS_OF_VIEW).toEqual(found)
  })

  it('names only pages that have a view', () => {
    for (const path of Object.keys(PARTS_OF_VIEW)) expect(viewLoader(path), path).not.toBeNull()
  })
})
