// An S3-compatible server for the tests (s3rver), on a free port of 127.0.0.1, its objects in a
// temporary directory that goes away with it.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

interface S3rverOptions {
  address: string
  port: number
  silent: boolean
  directory: string
  configureBuckets: { name: string }[]
}

interface S3rver {
  run(): Promise<{ port: number }>
  close(): Promise<void>
}

// s3rver is CommonJS and ships no types.
const S3rverClass = createRequire(import.meta.url)('s3rver') as new (options: S3rverOptions) => S3rver

/** The keys s3rver knows. It checks the key id; a version 4 signature it takes unchecked. */
export const OBJECT_STORE_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } as const

export interface TestObjectStore {
  endpoint: string
  bucket: string
  /** The settings a server process takes to keep its pictures there. */
  env(prefix?: string): Record<string, string>
  stop(): Promise<void>
}

export async function startObjectStore(bucket = 'quillmark-test'): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'qm-s3-'))
  const server = new S3rverClass({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    env: (prefix = 'pictures') => ({
      QM_PICTURES: `s3://${bucket}/${prefix}`,
      QM_S3_ENDPOINT: endpoint,
      QM_S3_ACCESS_KEY_ID: OBJECT_STORE_KEYS.accessKeyId,
      QM_S3_SECRET_ACCESS_KEY: OBJECT_STORE_KEYS.secretAccessKey,
    }),
    async stop() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
