// Plain values of the enrolment endpoints that the pages use at run time (no schemas here, so that
// importing them pulls nothing else into the phone's bundle).

/** `data` of GET /radiate/app/my/agreement while no agreement is published. */
export const NO_AGREEMENT = '暂无协议'
