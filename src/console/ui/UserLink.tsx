import { can } from './access'

/**
 * A user by name, linked to their page for those who may open it; the phone number or the id where
 * there is no nickname.
 */
export function UserLink({
  id,
  nickname,
  phone,
}: {
  id: number
  nickname: string | null
  phone?: string | null
}) {
  const name = nickname || phone || `用户 ${id}`
  return can('users') ? <a href={`#/users/${id}`}>{name}</a> : <span>{name}</span>
}
