// A local S3-compatible server for tests: it checks every request's AWS signature against its key
// pair, keeps its objects in a temporary folder, and hands out the settings that point our storage
// provider at it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// @ts-expect-error the local S3 test server ships no types
import S3rver from '@20minutes/s3rver'

export interface S3Fake {
  /** The storage settings of a bucket on this server (`STORAGE_PROVIDER` included). */
  env: Record<string, string>
  close(): Promise<void>
}

export async function startS3Fake(bucket: string): Promise<S3Fake> {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-s3-'))
  const server: { run(): Promise<{ port: number }>; close(): Promise<void> } = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  })
  const { port } = await server.run()
  return {
    env: {
      STORAGE_PROVIDER: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_FORCE_PATH_STYLE: '1',
      S3_REGION: 'us-east-1',
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async close() {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
