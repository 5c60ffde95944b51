// Builds the client once, starts one real server for all journeys and hands its address over.
import { execFileSync } from 'node:child_process'
import type { TestProject } from 'vitest/node'
import { startServer, type RunningServer } from './server'
import { findChromium } from './browser'
import { FakeWechatPay } from '../server/providers/fakes/wechatpay'

let server: RunningServer | undefined

export async function setup(project: TestProject) {
  findChromium()
  if (!process.env.E2E_SKIP_BUILD)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      // The app id of the WeChat Pay stand-in, for the journey inside WeChat's browser.
      env: { VITE_WECHAT_APP_ID: FakeWechatPay.APP_ID, ...process.env },
    })
  server = await startServer()
  project.provide('baseUrl', server.url)
}

export async function teardown() {
  await server?.stop()
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}
