// Lists draw the small copy the service made of a kept picture on upload; the app's own pictures
// and partners' addresses are drawn as they are.
const KEPT = /^\/(media|uploads)\/([A-Za-z0-9_-]{24}\.(?:jpg|png|webp|gif))$/

export function thumbOf(src: string): string {
  const m = KEPT.exec(src)
  return m ? `/admin/thumbs/${m[1]}/${m[2]}` : src
}
