import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('loadConfig', () => {
  it('has the documented defaults, files relative to the working folder', () => {
    expect(loadConfig({}, '/srv/qm')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbFile: '/srv/qm/data/quillmark.db',
      dev: false,
      staticDir: '/srv/qm/dist',
    })
  })

  it('reads every variable', () => {
    const env = { PORT: '0', QM_HOST: '0.0.0.0', QM_DB: 'x/y.db', QM_DEV: '1', QM_STATIC: 'build' }
    expect(loadConfig(env, '/srv/qm')).toEqual({
      port: 0,
      host: '0.0.0.0',
      dbFile: '/srv/qm/x/y.db',
      dev: true,
      staticDir: '/srv/qm/build',
    })
  })

  it.each(['true', 'yes', '0', ''])('is not in development mode for QM_DEV=%j', (value) => {
    expect(loadConfig({ QM_DEV: value }).dev).toBe(false)
  })

  it.each(['http', '-1', '65536', '80.5'])('refuses PORT=%j', (value) => {
    expect(() => loadConfig({ PORT: value })).toThrow(/PORT/)
  })
})
