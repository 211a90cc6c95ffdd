import type { Area } from '../core'
import { paymentStandIn } from '../payments/standin'
import { accounts } from './accounts'
import { centre } from './centre'
import { certification } from './certification'
import { content } from './content'
import { discover } from './discover'
import { interactions } from './interactions'
import { orders } from './orders'
import { tickets } from './tickets'

/** Every area of the server; `createApp` registers their routes. */
export const areas: Area[] = [
  content,
  accounts,
  interactions,
  discover,
  orders,
  tickets,
  certification,
  centre,
  paymentStandIn,
]
