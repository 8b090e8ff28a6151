// The entry document's first script, run before anything is drawn. It reads the stored token as
// the app's storage does (JSON, or the raw text when it is not JSON; only a non-empty text
// counts, as in login-state.ts) and marks the document, so the splash shows only with a stored
// login and the drawn login screen only without one. It also keeps taps that come before the
// app has started, for the app to answer once it has (takeover.ts).
//
// With a stored login the launch opens a page of its own at once. The script then fetches that
// page's code alongside the document instead of after the app has started: the chunks and
// styles of the face the stored flag leads to (1 or 4 the freight home, as the launch decides;
// any other the web view host of the loan face's landing page). A wrong guess costs only the fetch.
// For the loan face it also sends the landing-page lookup, and frames the landing page once the
// reply is in (see EARLY_FRAME_START).
export const SIGNED_CLASS = 'x-signed'
// Where the taps are kept.
export const EARLY_TAPS = '__earlyTaps'

// Where the script leaves the function that fetches and runs the app (see `app` below).
export const APP_LOADER = '__loadApp'

export interface SignedPreload {
  freight: string[]
  loan: string[]
  // The app's entry module, then the chunks it imports. The document does not name them itself:
  // fetched and run alongside the drawn login screen, they would compete with its first frame
  // for the phone's processor (a busy phone drew it late), and with its bytes for the network.
  // With a stored login this script fetches them at once; otherwise the drawn screen's own
  // script does, once the screen is drawn and answering (first-screen.ts). Either way only that
  // script runs the entry: the entry reads what it has published, and an entry fetched from the
  // cache could otherwise run before it.
  app?: string[]
  // The landing-page lookup's address. With a stored loan login the launch waits for its answer
  // before it opens any page; asked for here, it comes alongside the app's files rather than
  // after them (see takeEarlyLookup).
  lookup?: string
}

// Where the script leaves the lookup it sent: its address, and the reply's text (null when it
// failed).
export const EARLY_LOOKUP = '__earlyLookup'

interface EarlyLookup {
  url: string
  text: Promise<string | null>
}

// The lookup the document's first script sent for `url`, taken once: the launch reads it; a
// later lookup (a login's) asks afresh.
export function takeEarlyLookup(url: string): Promise<string | null> | undefined {
  const w = globalThis as unknown as Record<string, EarlyLookup | undefined>
  const early = w[EARLY_LOOKUP]
  if (!early) return undefined
  w[EARLY_LOOKUP] = undefined
  return early.url === url ? early.text : undefined
}

// Where the script leaves the landing page's frame it started: the address it was given and the
// element; null while the lookup is on its way, false once the frame is taken or given up.
export const EARLY_FRAME = '__earlyFrame'

export interface EarlyFrame {
  src: string
  frame: HTMLIFrameElement
  // Its page has loaded (its load event has come).
  loaded: boolean
}

// The landing page's frame the document's first script started for `src`, taken once. A frame
// started for another address is removed, and a lookup still on its way starts none.
export function takeEarlyFrame(src: string): EarlyFrame | undefined {
  const w = globalThis as unknown as Record<string, EarlyFrame | null | false | undefined>
  const early = w[EARLY_FRAME]
  if (early === undefined) return undefined
  w[EARLY_FRAME] = false
  if (!early) return undefined
  if (src !== '' && early.src === src) return early
  early.frame.remove()
  return undefined
}

// The launch goes elsewhere: the frame started for the landing page is not wanted.
export function dropEarlyFrame(): void {
  takeEarlyFrame('')
}

// With a stored loan login the launch opens the landing page in the web view host, whose frame
// asked for its document only once the app had started: a round trip after everything else. Once
// the lookup's reply is in, the script starts that frame itself, hidden, with the host's
// attributes and the address the launch works out from the same reply (the same rule as
// landingAddress, so nothing the app would refuse is framed); the host moves it into place with
// moveBefore, which keeps its document. Only where moveBefore exists (elsewhere the host could not
// keep it), and never inside the shells, which open an outside page in a view of their own.
const EARLY_FRAME_START =
  `if(w.Element&&Element.prototype.moveBefore&&!w.Capacitor){w.${EARLY_FRAME}=null;q=q.then(function(x){try{if(x!==null&&w.${EARLY_FRAME}===null){` +
  "var b=JSON.parse(x),a=b&&typeof b=='object'&&!Array.isArray(b)&&typeof b.data=='string'?b.data.trim():'';" +
  "if(/^[\\0- ]*https?:\\/\\//i.test(a)&&new URL(a).hostname){var s=a+'?token='+encodeURIComponent(t),e=d.createElement('iframe');" +
  "e.hidden=true;e.title='网页内容';e.setAttribute('allow','clipboard-write');e.referrerPolicy='strict-origin-when-cross-origin';e.src=s;" +
  `var k={src:s,frame:e,loaded:false};e.addEventListener('load',function(){k.loaded=true});d.body.appendChild(e);w.${EARLY_FRAME}=k}}}catch(e){}return x})}`

// A copy of the app never runs inside a frame of a page of its own origin (the web view host
// loading the app's own address): it would share the app's storage and push its history. Framed by
// such a parent, the document says so instead, and the rest of it (the app's scripts among it) is
// read as hidden plain text, so none of it runs or loads. (A parent of another origin cannot be
// read, so its location throws; the service's policy keeps those out.)
export const FRAMED_NOTICE = '该地址无法在应用内打开'
const FRAMED_GUARD =
  "if(w.top!==w.self)try{w.parent.location.href;d.write('<p>" +
  FRAMED_NOTICE +
  "<plaintext hidden>');return}catch(e){}"

// The lookup is asked for before the app's files: the launch waits for it first, and the
// service's six connections do not serve them all at once.
export function firstPaintScript(preload: SignedPreload = { freight: [], loan: [] }): string {
  const app = preload.app ?? []
  // `p` fetches the entry and its chunks (once); the loader also runs the entry (once).
  const loader = app.length
    ? `var a=${JSON.stringify(app)},n=0,o=0,p=function(){if(n)return;n=1;a.forEach(function(h){var l=d.createElement('link');l.rel='modulepreload';l.href=h;l.crossOrigin='';d.head.appendChild(l)})};` +
      `w.${APP_LOADER}=function(){if(o)return;o=1;p();var s=d.createElement('script');s.type='module';s.src=a[0];s.crossOrigin='';d.head.appendChild(s)};`
    : ''
  const fetchAhead =
    preload.freight.length + preload.loan.length === 0 && !preload.lookup
      ? ''
      : "var u=null;try{u=JSON.parse(localStorage.getItem('larnix:userinfo'))}catch(e){}" +
        "var f=u&&typeof u=='object'&&(typeof u.flag=='number'||typeof u.flag=='string')?String(u.flag).trim():'';" +
        (preload.lookup
          ? `if(!(f==='1'||f==='4')&&w.fetch){var q=fetch(${JSON.stringify(preload.lookup)},{method:'GET'}).then(function(r){return r.text()}).catch(function(){return null});` +
            `${EARLY_FRAME_START}w.${EARLY_LOOKUP}={url:${JSON.stringify(preload.lookup)},text:q}}`
          : '') +
        (app.length ? 'p();' : '') +
        // The page's stylesheet (the freight home's or the web view host's, each scoped to its own
        // elements) goes in as a stylesheet, not a preload: the page's chunk then finds its sheet
        // applied and does not wait for a load event of its own before the page can open. (Added
        // by script, it holds up neither the first paint nor the document's scripts.)
        `(f==='1'||f==='4'?${JSON.stringify(preload.freight)}:${JSON.stringify(preload.loan)})` +
        ".forEach(function(h){var l=d.createElement('link');l.rel=/\\.css$/.test(h)?'stylesheet':'modulepreload';l.crossOrigin='';l.href=h;d.head.appendChild(l)});"
  return (
    `(function(w,d){${FRAMED_GUARD}${loader}try{var r=localStorage.getItem('larnix:token'),t='';if(r!==null){try{t=JSON.parse(r)}catch(e){t=r}}` +
    `if(typeof t=='string'&&t){d.documentElement.classList.add('${SIGNED_CLASS}');${fetchAhead || (app.length ? 'p();' : '')}}}catch(e){}` +
    `w.${EARLY_TAPS}=[];d.addEventListener('click',function(e){if(w.${EARLY_TAPS})w.${EARLY_TAPS}.push(e.target)},true)})(window,document)`
  )
}

// Without a stored login the drawn screen is what shows; the splash is for the launch's wait.
// With one, the drawn login screen is never seen (the launch opens another page, mounted
// afresh), so it is not laid out under the splash either: that first layout cost a slow phone
// some 70 ms before the splash itself could be painted. Nor is the app's own view while the
// splash covers it: the entry page the stack opens first, which the launch then replaces, was laid
// out there for nothing, on the way to the page the splash gives way to.
export const FIRST_PAINT_STYLE =
  `html:not(.${SIGNED_CLASS}) #splash{display:none}html.${SIGNED_CLASS} #app[data-prerender]>*{display:none}` +
  `html.${SIGNED_CLASS}:has(#splash:not(.splash--gone)) #app{display:none}`
