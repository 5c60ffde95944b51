// Requests and answers of the practice area: practice suites, papers and records.
import type { EndpointTable } from './endpoint'

/** This area's endpoints, as the routes declare them and the client calls them. */
export const practiceEndpoints = {} satisfies EndpointTable
