// Faults of the multipart parser that are the sender's: a form without a boundary or with one
// longer than the parser can search for (the standard allows 70 characters), or a form cut
// short. They carry no status of their own, only these texts.
const MALFORMED_FORM =
  /^Multipart: |Boundary required|The needle cannot (have a length bigger|be an empty)|Unexpected end of (multipart data|form)|terminated early|Malformed part header/

export function isMalformedForm(err: { message?: unknown; code?: unknown }): boolean {
  return err.code === 'ERR_STREAM_PREMATURE_CLOSE' || (typeof err.message === 'string' && MALFORMED_FORM.test(err.message))
}
