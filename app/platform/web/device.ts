// Device and runtime information as a browser can give it.
import type { Device, NetworkStatus } from '../index'
import { APP_NAME, APP_VERSION } from '../../core/pages'

/**
 * Both fields are optional because browsers differ in what they report.
 */
interface NetworkInformation extends EventTarget {
  type?: string
  effectiveType?: string
}

/**
 * The cast adds a property the standard Navigator type lacks; it is undefined in browsers without
 * this API.
 */
function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection
}

export function platformName(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

/**
 * The order matters: being offline wins over everything else, then the real connection type, then
 * the speed estimate. A wired connection counts as wifi. Where the browser gives no type,
 * effectiveType may say 4g even on wifi.
 */
function networkType(): string {
  if (!navigator.onLine) return 'none'
  const info = connection()
  if (info?.type === 'wifi' || info?.type === 'ethernet') return 'wifi'
  if (info?.type === 'none') return 'none'
  if (info?.effectiveType) return info.effectiveType
  return 'unknown'
}

export function createWebDevice(): Device {
  const userAgent = navigator.userAgent
  return {
    platform: platformName(userAgent),
    userAgent,
    // Read at each call, since the address changes while the app runs; the user agent and platform
    // are fixed at creation.
    currentAddress: () => location.href,
    appName: APP_NAME,
    appVersion: APP_VERSION.name,
    appVersionCode: APP_VERSION.code,
    async getSystemInfo() {
      return {
        platform: platformName(userAgent),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
      }
    },
    async getNetworkType() {
      return networkType()
    },
    onNetworkStatusChange(listener: (status: NetworkStatus) => void) {
      // One function serves both events and is kept for removal, which needs the same reference.
      // The listener hears only later online and offline events, not the current status.
      const report = () => listener({ isConnected: navigator.onLine, networkType: networkType() })
      window.addEventListener('online', report)
      window.addEventListener('offline', report)
      return () => {
        window.removeEventListener('online', report)
        window.removeEventListener('offline', report)
      }
    },
  }
}
