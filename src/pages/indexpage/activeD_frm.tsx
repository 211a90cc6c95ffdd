/*
 * Builds the sign-up page for the `income` kind through `activitySignupPage`.
 */
import { activitySignupPage } from '../../shell/activitySignup'

export default activitySignupPage('income')
