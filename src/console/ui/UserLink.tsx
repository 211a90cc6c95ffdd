/** A user by name, linked to their page; the phone number or the id where there is no nickname. */
export function UserLink({
  id,
  nickname,
  phone,
}: {
  id: number
  nickname: string | null
  phone?: string | null
}) {
  return <a href={`#/users/${id}`}>{nickname || phone || `用户 ${id}`}</a>
}
