/*
 * Checks the user card through the same steps a screen takes: a raw reply is read with `userInfo`,
 * rendered, and compared by its visible texts. The cases are mostly odd replies, with wrong kinds,
 * missing fields or another code, which must still give a usable card.
 */
import { render } from 'preact'
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { anyData } from '../reply'
import { settings } from '../settings'
import { textOf } from '../testing'
import { UserCard, userInfo } from './UserCard'

const reply = (data: unknown, code = 200): Outcome => ({ code, msg: '', data })

/** The card as a screen draws it from a reply read with `userInfo`. */
function cardFor(outcome: Outcome) {
  // The element never joins the document; Preact's first render is synchronous, so the card can be
  // queried right after it.
  const el = document.createElement('div')
  render(<UserCard user={anyData(outcome, userInfo)} onMembership={() => {}} />, el)
  return el
}

/**
 * Texts come in document order and a missing element adds no entry, so a card without membership
 * gives two texts and a member's gives four.
 */
const says = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('.user-card-name, .user-card-lv, .user-card-expiry, button')].map(
    textOf,
  )

describe('the user card from a user information reply', () => {
  it.each<[string, Outcome, string[]]>([
    [
      'a member, from a reply with another code',
      reply({ name: '小周', vip: 2, vipendtime: '2030-12-31' }, 401),
      ['小周', 'LV2', '2030-12-31 到期', '续费会员'],
    ],
    ['vip "0" and a name sent as a number', reply({ name: 12, vip: '0' }), ['12', '成为会员']],
    ['a name of the wrong kind and no vip', reply({ name: { first: 'x' } }), ['暂无昵称', '成为会员']],
    [
      'a member without an end date',
      reply({ vip: 1, vipendtime: null }),
      ['暂无昵称', 'LV1', '到期', '续费会员'],
    ],
  ])('%s', (_label, outcome, expected) => {
    expect(says(cardFor(outcome))).toEqual(expected)
  })

  it('shows the avatar under resUrl, and the empty frame for data that is not a record', () => {
    expect(
      cardFor(reply({ img: 'a/1.svg' }))
        .querySelector('img')
        ?.getAttribute('src'),
    ).toBe(`${settings.resUrl}a/1.svg`)
    // The array holds a proper record, yet the list itself is not one, so it must give the empty
    // frame just as null does.
    for (const data of [null, '', [{ name: 'x' }]]) {
      expect(cardFor(reply(data)).querySelector('.user-card.empty')).not.toBeNull()
    }
  })
})
