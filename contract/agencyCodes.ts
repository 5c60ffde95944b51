// Codes of the agent programme's answers that the phone client acts on (plain values, no schemas).

/** `code` of a withdrawal refused because the balance no longer covers it; the page opens the records. */
export const WITHDRAW_RECHECK_CODE = 10008
