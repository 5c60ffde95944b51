// Pages name their pictures as the package lays them out ("static/mine_bf.png",
// "../../static/mine_bf.png", "/static/x.png"); the build gives each file a hashed URL.
const assets = import.meta.glob<string>('../static/**/*.{png,jpg,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
})

const byPath = new Map(
  Object.entries(assets).map(([file, url]) => [file.replace(/^\.\.\/static\//, ''), url]),
)

// Any scheme (http:, https:, data:, blob:) or a protocol-relative address is already a URL.
const ABSOLUTE = /^(?:[a-z][a-z\d+.-]*:|\/\/)/i
const STATIC_PATH = /^(?:\.{0,2}\/)*static\/(.+)$/

/** The built URL of one of our pictures; anything we do not ship passes through unchanged. */
export function staticUrl(path: string): string {
  if (ABSOLUTE.test(path)) return path
  const match = STATIC_PATH.exec(path)
  return (match && byPath.get(match[1])) || path
}
