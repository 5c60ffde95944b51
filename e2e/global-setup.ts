// Builds the client once, starts one real server for all journeys and hands its address over.
import { execFileSync } from 'node:child_process'
import type { TestProject } from 'vitest/node'
import { E2E_POSTGRES, journeysOnPostgres, startServer, type RunningServer } from './server'
import { startCluster, type Cluster } from '../server/testing/postgresCluster'
import { findChromium } from './browser'
import { FakeWechatPay } from '../server/providers/fakes/wechatpay'

let server: RunningServer | undefined
let cluster: Cluster | undefined

export async function setup(project: TestProject) {
  findChromium()
  if (!process.env.E2E_SKIP_BUILD)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      // The app id of the WeChat Pay stand-in, for the journey inside WeChat's browser.
      env: { VITE_WECHAT_APP_ID: FakeWechatPay.APP_ID, ...process.env },
    })
  if (journeysOnPostgres()) {
    cluster = await startCluster()
    // Read by startServer in this process and in the journeys' workers, started after this.
    process.env[E2E_POSTGRES] = cluster.url()
  }
  server = await startServer()
  project.provide('baseUrl', server.url)
}

export async function teardown() {
  await server?.stop()
  await cluster?.stop()
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}
