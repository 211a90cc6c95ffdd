import type { ConsoleRoute } from '../http'
import { auditRoutes } from './audit'
import { checkinRoutes } from './checkins'
import { cityRoutes } from './cities'
import { contentRoutes } from './content'
import { feedbackRoutes } from './feedback'
import { operatorRoutes } from './operators'
import { orderRoutes } from './orders'
import { overviewRoutes } from './overview'
import { reviewRoutes } from './reviews'
import { sessionRoutes } from './session'
import { signupRoutes } from './signups'
import { userRoutes } from './users'
import { waitlistRoutes } from './waitlist'
import { withdrawalRoutes } from './withdrawals'

/**
 * Every route of the console, one module per screen. A route joins here and is served by
 * `consoleApi`; the test that walks this table refuses it without a session unless it is public.
 */
export const consoleRoutes: ConsoleRoute[] = [
  ...sessionRoutes,
  ...overviewRoutes,
  ...reviewRoutes,
  ...contentRoutes,
  ...cityRoutes,
  ...userRoutes,
  ...signupRoutes,
  ...checkinRoutes,
  ...waitlistRoutes,
  ...orderRoutes,
  ...withdrawalRoutes,
  ...feedbackRoutes,
  ...auditRoutes,
  ...operatorRoutes,
]
