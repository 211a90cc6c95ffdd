/*
 * Parses the user reply and draws the account card from it. The `userInfo` record gives `name`,
 * `vip` and `vipendtime` a fallback and leaves the `maybe` fields open. `isMember` then picks the
 * card's variant from `vip` alone: `vipendtime` is printed as it came and not compared with the
 * clock.
 */
import { maybe, numberish, orElse, picture, record, text, type Output } from '../reply'
import { settings } from '../settings'
import { MemberBadge } from './accountArt'
import './UserCard.css'

/**
 * The user information record (`data` of `Home/User/userinfo`), as every account screen reads it:
 * `anyData(outcome, userInfo)`. The avatar comes joined to `resUrl`.
 */
export const userInfo = record({
  img: picture(settings.resUrl),
  name: orElse(text, ''),
  vip: orElse(numberish, 0),
  vipendtime: orElse(text, ''),
  status: maybe(numberish),
  money: maybe(numberish),
  sex: maybe(numberish),
  city: maybe(text),
  weixin: maybe(text),
  email: maybe(text),
  extension: maybe(text),
})

export type UserInfo = Output<typeof userInfo>

/** `vip` compared loosely with 0: the text "0" is no membership either. */
export const isMember = (vip: unknown): boolean => !(vip === undefined || vip === null || Number(vip) === 0)

/**
 * The placeholder is for display only: `user.name` stays empty, and the card tests that raw name
 * for its `unnamed` class.
 */
export const nicknameOf = (user: UserInfo): string =>
  typeof user.name === 'string' && user.name !== '' ? user.name : '暂无昵称'

export interface UserCardProps {
  /** Null until a record has come: the card shows its empty frame. */
  user: UserInfo | null
  onMembership: () => void
}

export function UserCard({ user, onMembership }: UserCardProps) {
  // Past this return the record is known to be there, so the rest reads it without null checks.
  // The empty frame has no button, so `onMembership` can't fire before a record has come.
  if (user === null) {
    return (
      <section class="user-card empty" aria-busy="true">
        <div class="user-card-avatar" />
        <div class="user-card-info">
          <div class="user-card-skeleton wide" />
          <div class="user-card-skeleton" />
        </div>
      </section>
    )
  }
  // A `vip` of 2 or "2" gives the member look, the text LV2, the expiry line and the renewal
  // label; 0 or "0" gives the joining label alone.
  const member = isMember(user.vip)
  return (
    <section class={member ? 'user-card member' : 'user-card'}>
      <div class="user-card-avatar">
        <img
          src={user.img}
          alt=""
          onError={(e) => e.currentTarget.classList.add('broken')}
          onLoad={(e) => e.currentTarget.classList.remove('broken')}
        />
      </div>
      <div class="user-card-info">
        <div class={user.name ? 'user-card-name' : 'user-card-name unnamed'}>{nicknameOf(user)}</div>
        {member && (
          <>
            <div class="user-card-level">
              <span class="user-card-lv">LV{String(user.vip)}</span>
              <MemberBadge />
            </div>
            <div class="user-card-expiry">{`${user.vipendtime ?? ''} 到期`}</div>
          </>
        )}
      </div>
      <button type="button" class="user-card-button" onClick={onMembership}>
        {member ? '续费会员' : '成为会员'}
      </button>
    </section>
  )
}
