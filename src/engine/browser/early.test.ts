import { describe, expect, it } from 'vitest'
import type { Outcome } from '../types'
import { earlyRequests } from './early'

describe('early requests', () => {
  it('hands the early reply to the first identical request only; others go out', async () => {
    const sent: string[] = []
    const early = earlyRequests(async (url, form): Promise<Outcome> => {
      sent.push(`${url} ${JSON.stringify(form)}`)
      return { code: 200, msg: '', data: sent.length }
    })
    early.start([
      { url: '/api/Index/index', form: { city: '郑州', pageid: '1' } },
      { url: '/api/Index/news', form: { user_token: '' } },
    ])
    expect(sent).toHaveLength(2)
    expect(await early.http('/api/Index/index', { city: '郑州', pageid: '1' })).toMatchObject({ data: 1 })
    expect(sent).toHaveLength(2)
    // A second one (a pull-to-refresh) and one with another form are sent.
    expect(await early.http('/api/Index/index', { city: '郑州', pageid: '1' })).toMatchObject({ data: 3 })
    expect(await early.http('/api/Index/news', { user_token: 'tok' })).toMatchObject({ data: 4 })
    expect(sent).toHaveLength(4)
  })
})
