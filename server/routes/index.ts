import type { Area } from '../core'
import { accounts } from './accounts'
import { centre } from './centre'
import { content } from './content'
import { discover } from './discover'
import { interactions } from './interactions'

/** Every area of the server; `createApp` registers their routes. */
export const areas: Area[] = [content, accounts, interactions, discover, centre]
