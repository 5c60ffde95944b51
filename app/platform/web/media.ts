// Pictures, files and outside pages as a browser offers them.
import { BROWSER_DOWNLOADS, type Media } from '../index'
import { hostState } from './hostState'
import { pickedFile, rememberPicked } from './files'
import { downloadToTempFile } from './http'

/** As long as the page host gives a download of its own. */
const DOWNLOAD_TIMEOUT_MS = 60_000

function pickFiles(count: number): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    const done = (paths: string[]) => {
      input.remove()
      resolve(paths)
    }
    input.addEventListener('change', () =>
      done(
        Array.from(input.files ?? [])
          .slice(0, count)
          .map((f) => rememberPicked(f)),
      ),
    )
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

function offerDownload(href: string, fileName: string) {
  const link = document.createElement('a')
  link.href = href
  link.download = fileName
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/** A4's width at 300 dots per inch: a drawn picture saved from the app prints sharp. */
const PRINT_WIDTH = 2480

/** The file name a server gives in its content disposition, else the address's last part. */
function fileNameOf(path: string, disposition: string | null): string {
  const named = disposition?.match(/filename="?([^";]+)"?/)?.[1]
  return named || path.split('/').pop()?.split('?')[0] || 'picture.png'
}

/** Draws an SVG picture into a PNG at print width, on white (a gallery shows no transparency). */
async function svgToPng(svg: Blob): Promise<Blob> {
  const source = URL.createObjectURL(svg)
  try {
    const img = new Image()
    img.src = source
    await img.decode()
    const width = PRINT_WIDTH
    const height = Math.round((width * img.naturalHeight) / img.naturalWidth)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('无法绘制图片')
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    context.drawImage(img, 0, 0, width, height)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('无法绘制图片'))), 'image/png'),
    )
  } finally {
    URL.revokeObjectURL(source)
  }
}

/**
 * Saves a picture "to the album": the browser's downloads. Phone galleries cannot show SVG, so a
 * drawn picture (the certificate) is saved as a PNG. Local addresses (picked or downloaded files)
 * are saved as they are.
 */
async function savePicture(path: string): Promise<void> {
  if (path.startsWith('blob:') || path.startsWith('data:')) {
    offerDownload(path, path.split('/').pop() || 'picture.png')
    return
  }
  const response = await fetch(path)
  if (!response.ok) throw new Error(`图片下载失败（${response.status}）`)
  const name = fileNameOf(path, response.headers.get('content-disposition'))
  const blob = await response.blob()
  const isSvg = blob.type.startsWith('image/svg') || /\.svg$/i.test(name)
  const picture = isSvg ? await svgToPng(blob) : blob
  const url = URL.createObjectURL(picture)
  offerDownload(url, isSvg ? name.replace(/\.svg$/i, '') + '.png' : name)
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

async function cacheStorageBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0
  let total = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response) total += (await response.clone().blob()).size
    }
  }
  return total
}

function storeBytes(): number {
  let total = 0
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? ''
    total += (key.length + (localStorage.getItem(key)?.length ?? 0)) * 2
  }
  return total
}

interface WechatBridge {
  invoke(operation: string, params: object, done: (res: Record<string, unknown> | undefined) => void): void
}

/** The bridge WeChat's browser adds to the page, some time after it starts. */
const wechatBridge = () => (window as Window & { WeixinJSBridge?: WechatBridge }).WeixinJSBridge

export function createWebMedia(): Media {
  return {
    chooseImage: (options = {}) => pickFiles(options.count ?? 1),
    saveImageToAlbum: savePicture,
    savedPlace: BROWSER_DOWNLOADS,
    async saveFile(tempPath, fileName) {
      offerDownload(tempPath, fileName ?? 'download')
      return tempPath
    },
    async openDocument(path) {
      window.open(path, '_blank', 'noopener')
    },
    async openExternal(url) {
      window.open(url, '_blank', 'noopener')
    },
    openWebView(url) {
      hostState.webViewProgress = 0
      hostState.webView = url
    },
    navigateTo(url) {
      // A browser cannot add request headers to a top-level navigation.
      window.location.assign(url)
    },
    wechatBridgeReady(timeoutMs) {
      return new Promise((resolve) => {
        if (typeof wechatBridge()?.invoke === 'function') return resolve(true)
        const ready = () => {
          clearTimeout(timer)
          resolve(typeof wechatBridge()?.invoke === 'function')
        }
        const timer = setTimeout(() => {
          document.removeEventListener('WeixinJSBridgeReady', ready)
          resolve(false)
        }, timeoutMs)
        document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
      })
    },
    invokeWechatBridge(operation, params) {
      return new Promise((resolve) => wechatBridge()!.invoke(operation, params, (res) => resolve(res ?? {})))
    },
    async installPackage(path) {
      window.open(path, '_blank', 'noopener')
    },
    restartApp() {
      window.location.reload()
    },
    async fileSize(path) {
      const picked = pickedFile(path)
      return picked ? picked.size : (await (await fetch(path)).blob()).size
    },
    downloadFile: (url) => downloadToTempFile(url, DOWNLOAD_TIMEOUT_MS),
    async cacheSize() {
      return (await cacheStorageBytes()) + storeBytes()
    },
    async clearCache() {
      if (typeof caches === 'undefined') return
      for (const name of await caches.keys()) await caches.delete(name)
    },
    async writeDocument(_folders, fileName, data, mime) {
      // A browser keeps downloads in its own folder; the file keeps its name.
      const url = URL.createObjectURL(new Blob([data as BlobPart], { type: mime }))
      offerDownload(url, fileName)
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      return { root: '' }
    },
  }
}
