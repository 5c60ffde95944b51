// The browser implementation of the platform.
import type { Platform } from '../index'
import { createWebHttp } from './http'
import { createWebStore } from './store'
import { createWebUI } from './ui'
import { createWebDevice } from './device'
import { createWebMedia } from './media'
import { webClock } from './clock'

/**
 * The caller supplies reactive, and it is handed on unchanged.
 */
export function createWebPlatform(reactive: <T extends object>(value: T) => T): Platform {
  return {
    http: createWebHttp(),
    store: createWebStore(),
    ui: createWebUI(),
    device: createWebDevice(),
    media: createWebMedia(),
    clock: webClock,
    host: {
      // The element is removed 300 ms after it gets the class; a call with no splash left does
      // nothing.
      closeSplash() {
        const splash = document.getElementById('splash')
        if (!splash) return
        splash.classList.add('gone')
        setTimeout(() => splash.remove(), 300)
      },
      // Steps one entry back in the tab's history; with no earlier entry the page stays open.
      exitApp() {
        history.back()
      },
      currentAddress: () => location.href,
    },
    reactive,
  }
}
