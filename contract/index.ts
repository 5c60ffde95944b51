// Every endpoint of the training server, area by area: the routes are registered from these
// entries and the client's calls are typed from them.
import { accountEndpoints } from './account'
import { agencyEndpoints } from './agency'
import { appEndpoints } from './app'
import { contentEndpoints } from './content'
import { enrolEndpoints } from './enrol'
import { examEndpoints } from './exam'
import { practiceEndpoints } from './practice'
import { studyEndpoints } from './study'

export const endpoints = {
  ...appEndpoints,
  ...accountEndpoints,
  ...contentEndpoints,
  ...studyEndpoints,
  ...practiceEndpoints,
  ...examEndpoints,
  ...enrolEndpoints,
  ...agencyEndpoints,
}
export type Endpoints = typeof endpoints
