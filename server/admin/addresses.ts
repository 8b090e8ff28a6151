// The addresses an operator may enter, checked alike wherever they are entered: a web address
// (either scheme, or https only), or one of the service's own paths.
const WEB = String.raw`https?:\/\/[^\s"'<>]{1,500}`

export const WEB_ADDRESS = new RegExp(`^${WEB}$`)
export const HTTPS_ADDRESS = /^https:\/\/[^\s"'<>]{1,500}$/
// An own path starts with one slash: "//host/…" is another site's address without its scheme.
export const OWN_OR_WEB_ADDRESS = new RegExp(String.raw`^(\/(?!\/)[A-Za-z0-9._~%/?=&-]{0,500}|${WEB})$`)
