/** the longest a body may keep a sanitiser worker busy, unless SANITISE_LIMIT_MS says otherwise */
export const SANITISE_LIMIT_MS = 1000
